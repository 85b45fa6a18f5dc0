import BinaryBitmap from '@zxing/library/cjs/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/cjs/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/cjs/core/DecodeHintType';
import QRCodeReader from '@zxing/library/cjs/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/cjs/core/RGBLuminanceSource';
import StringEncoding from '@zxing/library/cjs/core/util/StringEncoding';
import decodeJpeg from 'jpeg-js/lib/decoder';

import { decodeUtf8 } from '../util/utf8';

/**
 * QR codes read from a picture in JavaScript alone (Hermes has no WebAssembly): a JPEG decoded by
 * jpeg-js, its codes found by zxing's own QR reader. Only the modules that reading needs are
 * imported, so the rest of zxing stays out of the bundle.
 */

/** Pixels as decoders give them: 4 bytes a pixel (RGBA), row after row. */
export interface Pixels {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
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

/** The text of the QR code in the pixels, or null when zxing finds none. */
export function readQrCode(pixels: Pixels): string | null {
  const { data, width, height } = pixels;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    luminance[i] = (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8;
  }
  const bitmap = new BinaryBitmap(
    new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)),
  );
  try {
    return new QRCodeReader().decode(bitmap, HINTS).getText();
  } catch {
    // zxing throws when it finds no code, or none it can read.
    return null;
  }
}

/** The pixels of a JPEG file's bytes. */
export function decodeJpegPixels(jpeg: Uint8Array): Pixels {
  // A resized copy is decoded here, never a 50-megapixel original.
  return decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
}
