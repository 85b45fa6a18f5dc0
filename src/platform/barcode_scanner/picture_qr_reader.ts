import BinaryBitmap from '@zxing/library/cjs/core/BinaryBitmap';
import BitMatrix from '@zxing/library/cjs/core/common/BitMatrix';
import HybridBinarizer from '@zxing/library/cjs/core/common/HybridBinarizer';
import type LuminanceSource from '@zxing/library/cjs/core/LuminanceSource';
import DecodeHintType from '@zxing/library/cjs/core/DecodeHintType';
import QRCodeReader from '@zxing/library/cjs/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/cjs/core/RGBLuminanceSource';
import StringEncoding from '@zxing/library/cjs/core/util/StringEncoding';
import decodeJpeg from 'jpeg-js/lib/decoder';

import { decodeUtf8 } from '../../util/utf8';

/**
 * QR codes read from a picture in JavaScript alone (Hermes has no WebAssembly): smaller copies
 * made natively, each handed over as JPEG files of a band of rows; jpeg-js decodes their
 * luminance alone (patches/jpeg-js: the colour planes are skipped), zxing's own QR reader reads
 * it. Each band is decoded in a task of its own, and zxing's thresholding is cut into slices, so
 * the JavaScript thread stays responsive (the overlay turns, presses are answered); zxing's
 * black-point pass and its finder search stay one task each. Only the modules that reading needs
 * are imported, so the rest of zxing stays out of the bundle.
 */

/** One byte a pixel, row after row. */
export interface Luminance {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** A smaller copy of the picture, made natively. */
export interface PictureCopy {
  readonly width: number;
  readonly height: number;
  /** The rows from `top`, `rows` of them, as a base64 JPEG file. */
  rowsAsJpeg(top: number, rows: number): Promise<string>;
  release(): void;
}

/** The picture being read: its size, and copies of it with a given long side. */
export interface PictureSource {
  readonly width: number;
  readonly height: number;
  copy(longSide: number): Promise<PictureCopy>;
}

// Long sides tried in turn: a code that fills a good part of the picture reads at the first,
// quickly; a small one in a large photograph needs the second.
const SIDES = [1024, 2048];

/**
 * The copies' JPEG quality (expo-image-manipulator's `compress`). Decoding costs less the fewer
 * details are kept, and a QR code's hard edges read as well at 0.75 as at 0.9.
 */
export const COPY_JPEG_QUALITY = 0.75;

// Pixels decoded in one task: about 60 ms on Hermes for the 2,048-pixel copy's bands.
const BAND_PIXELS = 192 * 1024;

/** The long sides of the copies to read, smallest first; none larger than the picture. */
export function copySides(width: number, height: number): number[] {
  const longSide = Math.max(width, height);
  const smaller = SIDES.filter((side) => side < longSide);
  return longSide <= SIDES[SIDES.length - 1]! ? [...smaller, longSide] : smaller;
}

/** Rows a band of a copy this wide holds: a whole number of JPEG block rows (16 at 4:2:0). */
export function bandRows(width: number): number {
  return Math.max(16, Math.floor(BAND_PIXELS / width / 16) * 16);
}

/** A macrotask: only this lets the UI's work (renders, touches, timers) run in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Work done in one task before the UI is let in, where the work can be cut.
const SLICE_MS = 40;

/** The text of the first QR code found in the copies, smallest first, or null for none. */
export async function readPictureQr(picture: PictureSource): Promise<string | null> {
  for (const side of copySides(picture.width, picture.height)) {
    const copy = await picture.copy(side);
    try {
      const text = await readQrCode(await copyLuminance(copy));
      if (text !== null) return text;
    } finally {
      copy.release();
    }
    await nextTask();
  }
  return null;
}

async function copyLuminance(copy: PictureCopy): Promise<Luminance> {
  const { width, height } = copy;
  const data = new Uint8ClampedArray(width * height);
  const rows = bandRows(width);
  for (let top = 0; top < height; top += rows) {
    const want = Math.min(rows, height - top);
    const base64 = await copy.rowsAsJpeg(top, want);
    await nextTask();
    const band = decodeJpegLuminance(base64Bytes(base64));
    if (band.width !== width || band.height !== want) {
      throw new Error(
        `the picture's rows ${top} to ${top + want} came back as ${band.width}x${band.height}, not ${width}x${want}`,
      );
    }
    data.set(band.data, top * width);
  }
  return { data, width, height };
}

/** The bytes of a base64 text (Hermes, browsers and Node all have atob). */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The luminance of a JPEG file's bytes; a file jpeg-js cannot read fails with its reason. */
export function decodeJpegLuminance(jpeg: Uint8Array): Luminance {
  try {
    // A band of a resized copy is decoded here, never a 50-megapixel original.
    return decodeJpeg(jpeg, { useTArray: true, luminanceOnly: true, maxMemoryUsageInMB: 256 });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the picture's copy is not a readable JPEG file: ${reason}`);
  }
}

// zxing decodes a code's bytes with TextDecoder by the charset it guesses, and Expo's TextDecoder
// knows UTF-8 alone: plain ASCII guesses as ISO-8859-1 and would fail. These two cover what
// setup codes hold; any other charset fails the code as unreadable.
StringEncoding.customDecoder = (bytes: Uint8Array, charset: string) => {
  const name = charset.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (name === 'UTF8') return decodeUtf8(bytes);
  if (name === 'ISO88591' || name === 'ASCII') {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
  throw new Error(`no decoder for the charset ${charset}`);
};

const HINTS = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

/** The text of the QR code in the luminance, or null when zxing finds none. */
export async function readQrCode({ data, width, height }: Luminance): Promise<string | null> {
  const luminance = data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data);
  const source = new RGBLuminanceSource(luminance, width, height);
  await nextTask();
  const matrix = await blackMatrixInSlices(source);
  await nextTask();
  try {
    const bitmap = new BinaryBitmap(new MadeBinarizer(source, matrix));
    return new QRCodeReader().decode(bitmap, HINTS).getText();
  } catch {
    // zxing throws when it finds no code, or none it can read.
    return null;
  }
}

/** HybridBinarizer's own steps, which its type keeps private. */
interface HybridSteps {
  calculateBlackPoints(
    luminances: Uint8ClampedArray,
    subWidth: number,
    subHeight: number,
    width: number,
    height: number,
  ): Int32Array[];
  thresholdBlock(
    luminances: Uint8ClampedArray,
    xoffset: number,
    yoffset: number,
    threshold: number,
    stride: number,
    matrix: BitMatrix,
  ): void;
  cap(value: number, min: number, max: number): number;
}
const hybrid = HybridBinarizer as unknown as HybridSteps;
const BLOCK = 8;
const MINIMUM_DIMENSION = 5 * BLOCK;

/**
 * The black matrix HybridBinarizer makes, the same bit for bit, with its thresholding (the bulk
 * of it) cut into slices of block rows: its calculateThresholdForBlock, one row at a time.
 */
export async function blackMatrixInSlices(source: LuminanceSource): Promise<BitMatrix> {
  const width = source.getWidth();
  const height = source.getHeight();
  if (width < MINIMUM_DIMENSION || height < MINIMUM_DIMENSION) {
    return new HybridBinarizer(source).getBlackMatrix();
  }
  let sliceStart = Date.now();
  const luminances = source.getMatrix();
  const subWidth = Math.ceil(width / BLOCK);
  const subHeight = Math.ceil(height / BLOCK);
  const blackPoints = hybrid.calculateBlackPoints(luminances, subWidth, subHeight, width, height);
  const matrix = new BitMatrix(width, height);
  for (let y = 0; y < subHeight; y++) {
    if (Date.now() - sliceStart >= SLICE_MS) {
      await nextTask();
      sliceStart = Date.now();
    }
    const yoffset = Math.min(y * BLOCK, height - BLOCK);
    const top = hybrid.cap(y, 2, subHeight - 3);
    for (let x = 0; x < subWidth; x++) {
      const xoffset = Math.min(x * BLOCK, width - BLOCK);
      const left = hybrid.cap(x, 2, subWidth - 3);
      let sum = 0;
      for (let z = -2; z <= 2; z++) {
        const row = blackPoints[top + z]!;
        sum += row[left - 2]! + row[left - 1]! + row[left]! + row[left + 1]! + row[left + 2]!;
      }
      hybrid.thresholdBlock(luminances, xoffset, yoffset, sum / 25, width, matrix);
    }
  }
  return matrix;
}

/** A HybridBinarizer whose matrix is already made. */
class MadeBinarizer extends HybridBinarizer {
  constructor(
    source: LuminanceSource,
    private readonly made: BitMatrix,
  ) {
    super(source);
  }

  override getBlackMatrix(): BitMatrix {
    return this.made;
  }
}
