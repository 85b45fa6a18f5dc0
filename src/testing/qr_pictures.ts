import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import type { RgbaImage } from '../platform/barcode_scanner/zxing_reader';

/** A terminal-setting code for the local tenant server. */
export const TERMINAL_CODE_TEXT =
  '{"1":"http://127.0.0.1:8787/","2":"http://127.0.0.1:8787/","3":"tenant01","4":"term01"}';

/** A QR code as a PNG file, `width` pixels square with its quiet zone. */
export function qrCodePng(text: string, width = 300): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width, margin: 4 });
}

export function decodePng(png: Buffer): RgbaImage {
  const { data, width, height } = PNG.sync.read(png);
  return { data, width, height };
}

export function encodePng(image: RgbaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data.set(image.data);
  return PNG.sync.write(png);
}

/**
 * A camera-sized picture without any code: a lit gradient with sensor-like noise, repeatable
 * from run to run so timings compare.
 */
export function photoBackground(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // One 32-bit write a pixel (RGBA in little-endian order) keeps a 12-megapixel picture cheap.
  const pixels = new Uint32Array(data.buffer);
  let seed = 0x2545f491;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const light = 90 + (110 * (x + y)) / (width + height) + ((seed >>> 0) % 25) - 12;
      pixels[i] = (0xff << 24) | ((light - 10) << 16) | (light << 8) | (light + 12);
    }
  }
  return { data, width, height };
}

export interface PictureOptions {
  width?: number;
  height?: number;
  /** Side of the pasted code in pixels, quiet zone included. */
  codeWidth?: number;
  /** The code turned by this many degrees, clockwise, about its centre. */
  rotation?: number;
}

/** A photograph-sized picture (4000x3000 by default) with a QR code of `text` off its centre. */
export function pictureWithCode(
  text: string,
  { width = 4000, height = 3000, codeWidth = 600, rotation = 0 }: PictureOptions = {},
): RgbaImage {
  if (rotation !== 0) return turnedCode(text, { width, height, codeWidth, rotation });
  const picture = photoBackground(width, height);
  pasteCode(picture, text, codeWidth, width * 0.55, height * 0.4);
  return picture;
}

/** A picture holding a code of each text, side by side from left to right, each `codeWidth` wide. */
export function pictureWithCodes(
  texts: string[],
  { width = 2400, height = 1200, codeWidth = 600 }: Omit<PictureOptions, 'rotation'> = {},
): RgbaImage {
  const picture = photoBackground(width, height);
  texts.forEach((text, i) =>
    pasteCode(picture, text, codeWidth, (width * (i + 1)) / (texts.length + 1), height / 2),
  );
  return picture;
}

/** Paints a code of `text` centred on (cx, cy), its quiet zone included in `codeWidth`. */
function pasteCode(picture: RgbaImage, text: string, codeWidth: number, cx: number, cy: number) {
  const { width } = picture;
  const pixels = new Uint32Array(picture.data.buffer);
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const side = modules.size + 2 * quiet;
  const left = Math.floor(cx - codeWidth / 2);
  const top = Math.floor(cy - codeWidth / 2);
  for (let y = 0; y < codeWidth; y++) {
    const row = Math.floor((y * side) / codeWidth) - quiet;
    for (let x = 0; x < codeWidth; x++) {
      const col = Math.floor((x * side) / codeWidth) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inside && modules.get(row, col) !== 0;
      pixels[(top + y) * width + left + x] = dark ? 0xff202020 : 0xfff0f0f0;
    }
  }
}

/** As pictureWithCode, with the code turned: each pixel samples the code's grid turned back. */
function turnedCode(text: string, options: Required<PictureOptions>): RgbaImage {
  const { width, height, codeWidth, rotation } = options;
  const picture = photoBackground(width, height);
  const pixels = new Uint32Array(picture.data.buffer);
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const side = modules.size + 2 * quiet;
  const cx = width * 0.55;
  const cy = height * 0.4;
  const angle = (rotation * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const reach = (codeWidth / 2) * (Math.abs(cos) + Math.abs(sin));
  for (let y = Math.floor(cy - reach); y < cy + reach; y++) {
    for (let x = Math.floor(cx - reach); x < cx + reach; x++) {
      const u = (cos * (x - cx) + sin * (y - cy)) / codeWidth + 0.5;
      const v = (-sin * (x - cx) + cos * (y - cy)) / codeWidth + 0.5;
      if (u < 0 || v < 0 || u >= 1 || v >= 1) continue;
      const col = Math.floor(u * side) - quiet;
      const row = Math.floor(v * side) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      pixels[y * width + x] = inside && modules.get(row, col) !== 0 ? 0xff202020 : 0xfff0f0f0;
    }
  }
  return picture;
}
