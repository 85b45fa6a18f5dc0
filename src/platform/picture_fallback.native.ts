import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type * as PictureQrReader from './picture_qr_reader';

// Long sides tried in turn: a code that fills a good part of the picture reads at the first,
// a small one in a large photograph needs the second. Larger copies cost seconds on Hermes.
const SIDES = [1280, 2048];

function sidesFor(longSide: number): number[] {
  const smaller = SIDES.filter((side) => side < longSide);
  return longSide <= SIDES[SIDES.length - 1]! ? [...smaller, longSide] : smaller;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Bytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const char of clean) {
    value = (value << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (value >> bits) & 0xff;
    }
  }
  return bytes;
}

/**
 * The QR codes of a picture read in JavaScript, for devices where ML Kit refuses (expo-camera's
 * scanFromURLAsync needs the Play Store). expo-image-manipulator makes a smaller JPEG copy
 * natively; jpeg-js and zxing read it. Their modules load only when a device first needs them.
 */
export async function readPictureCodes(url: string): Promise<string[]> {
  const original = await ImageManipulator.manipulate(url).renderAsync();
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first need
    const reader = require('./picture_qr_reader') as typeof PictureQrReader;
    const { width, height } = original;
    for (const side of sidesFor(Math.max(width, height))) {
      const context = ImageManipulator.manipulate(original);
      if (side < Math.max(width, height)) {
        context.resize(width >= height ? { width: side } : { height: side });
      }
      const copy = await context.renderAsync();
      try {
        const saved = await copy.saveAsync({
          format: SaveFormat.JPEG,
          compress: 0.9,
          base64: true,
        });
        const text = reader.readQrCode(reader.decodeJpegPixels(base64Bytes(saved.base64 ?? '')));
        if (text !== null) return [text];
      } finally {
        copy.release();
        context.release();
      }
    }
    return [];
  } finally {
    original.release();
  }
}
