import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from 'expo-image-manipulator';

import type { Logger } from '../ports/logger';
import type * as PictureQrReader from './picture_qr_reader';

type FileSystem = typeof import('expo-file-system');

/**
 * A band's JPEG file, read as bytes and deleted: saveAsync writes each into the app's cache,
 * and a file left there would stay until Android clears the cache. Asked without base64, the
 * band is encoded once (with base64 the module encodes it a second time for the text).
 */
async function bandBytes(fileSystem: FileSystem, band: ImageRef, quality: number, logger: Logger) {
  const saved = await band.saveAsync({ format: SaveFormat.JPEG, compress: quality });
  const file = new fileSystem.File(saved.uri);
  try {
    return await file.bytes();
  } finally {
    try {
      file.delete();
    } catch (error) {
      logger.warn('image setup: deleting a band of the picture', error);
    }
  }
}

/** A resized copy kept natively; its areas are cut and written as JPEG files on demand. */
function manipulatorCopy(
  reader: typeof PictureQrReader,
  fileSystem: FileSystem,
  copy: ImageRef,
  made: ImageManipulatorContext,
  logger: Logger,
): PictureQrReader.PictureCopy {
  return {
    width: copy.width,
    height: copy.height,
    async areaAsJpeg({ left, top, width, height }): Promise<Uint8Array> {
      const context = ImageManipulator.manipulate(copy);
      try {
        context.crop({ originX: left, originY: top, width, height });
        const band = await context.renderAsync();
        try {
          return await bandBytes(fileSystem, band, reader.COPY_JPEG_QUALITY, logger);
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
export async function readPictureCodes(url: string, logger: Logger): Promise<string[]> {
  const original = await ImageManipulator.manipulate(url).renderAsync();
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first need */
    const reader = require('./picture_qr_reader') as typeof PictureQrReader;
    const fileSystem = require('expo-file-system') as FileSystem;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const { width, height } = original;
    return await reader.readPictureQr({
      width,
      height,
      async copy(side: number) {
        const context = ImageManipulator.manipulate(original);
        try {
          if (side < Math.max(width, height)) {
            context.resize(width >= height ? { width: side } : { height: side });
          }
          return manipulatorCopy(reader, fileSystem, await context.renderAsync(), context, logger);
        } catch (error) {
          context.release();
          throw error;
        }
      },
    });
  } finally {
    original.release();
  }
}
