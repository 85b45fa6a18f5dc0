import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from 'expo-image-manipulator';

import type * as PictureQrReader from './picture_qr_reader';

/** A resized copy kept natively; its bands are cut and written as JPEG files on demand. */
function manipulatorCopy(
  reader: typeof PictureQrReader,
  copy: ImageRef,
  made: ImageManipulatorContext,
): PictureQrReader.PictureCopy {
  return {
    width: copy.width,
    height: copy.height,
    async rowsAsJpeg(top: number, rows: number): Promise<string> {
      const context = ImageManipulator.manipulate(copy);
      try {
        context.crop({ originX: 0, originY: top, width: copy.width, height: rows });
        const band = await context.renderAsync();
        try {
          const saved = await band.saveAsync({
            format: SaveFormat.JPEG,
            compress: reader.COPY_JPEG_QUALITY,
            base64: true,
          });
          return saved.base64 ?? '';
        } finally {
          band.release();
        }
      } finally {
        context.release();
      }
    },
    release() {
      copy.release();
      made.release();
    },
  };
}

/**
 * The QR codes of a picture read in JavaScript, for devices where ML Kit refuses (expo-camera's
 * scanFromURLAsync needs the Play Store). expo-image-manipulator makes the smaller copies and
 * their JPEG bands natively; picture_qr_reader reads them. Its modules load only when a device
 * first needs them.
 */
export async function readPictureCodes(url: string): Promise<string[]> {
  const original = await ImageManipulator.manipulate(url).renderAsync();
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first need
    const reader = require('./picture_qr_reader') as typeof PictureQrReader;
    const { width, height } = original;
    const text = await reader.readPictureQr({
      width,
      height,
      async copy(side: number) {
        const context = ImageManipulator.manipulate(original);
        try {
          if (side < Math.max(width, height)) {
            context.resize(width >= height ? { width: side } : { height: side });
          }
          return manipulatorCopy(reader, await context.renderAsync(), context);
        } catch (error) {
          context.release();
          throw error;
        }
      },
    });
    return text === null ? [] : [text];
  } finally {
    original.release();
  }
}
