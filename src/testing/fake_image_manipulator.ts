import { encode as encodeJpeg } from 'jpeg-js';

import type { RgbaImage } from '../platform/barcode_scanner/zxing_reader';

/** Writes a file of the cache named `name`, answering its URI. */
export type CacheWriter = (name: string, bytes: Uint8Array) => string;

/**
 * expo-image-manipulator's native module (NativeImageManipulatorModule) for tests: pictures
 * "on the device" are kept here by URL, resized by averaging, and saved as real JPEG files in
 * the cache through `writeFile` (a test hands in expo-file-system's in-memory mock, which
 * jest-expo installs), so what the app's JavaScript reads is a real file there.
 */
export class FakeImageManipulator {
  constructor(private readonly writeFile: CacheWriter) {}

  readonly pictures = new Map<string, RgbaImage>();
  /** The sizes of every resized copy made, in order. */
  readonly resizedCopies: { width: number; height: number }[] = [];
  /** Saves broken files (not JPEG) when set, as a failing encoder or a full disk might. */
  brokenFiles = false;
  /** The sizes and files of every copy saved, in order. */
  readonly saved: { width: number; height: number; uri: string }[] = [];

  manipulate = (source: string | FakeImageRef) => {
    const steps: ((image: RgbaImage) => RgbaImage)[] = [];
    const load = (): RgbaImage => {
      if (typeof source !== 'string') return source.image;
      const picture = this.pictures.get(source);
      if (!picture) throw new Error(`Unable to load the image from '${source}'`);
      return picture;
    };
    return {
      resize: (size: { width?: number; height?: number }) => {
        steps.push((image) => {
          const copy = resized(image, size);
          this.resizedCopies.push({ width: copy.width, height: copy.height });
          return copy;
        });
      },
      crop(rect: { originX: number; originY: number; width: number; height: number }) {
        steps.push((image) => cropped(image, rect));
      },
      renderAsync: async () => {
        const image = steps.reduce((made, step) => step(made), load());
        return new FakeImageRef(image, this.saved, this.writeFile, () => this.brokenFiles);
      },
      release() {},
    };
  };
}

export class FakeImageRef {
  constructor(
    readonly image: RgbaImage,
    private readonly saved: { width: number; height: number; uri: string }[],
    private readonly writeFile: CacheWriter,
    private readonly broken: () => boolean = () => false,
  ) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  async saveAsync(options: { format?: string; compress?: number; base64?: boolean }) {
    if (options.format !== 'jpeg') throw new Error('only JPEG copies are made here');
    const { width, height, data } = this.image;
    const jpeg = encodeJpeg({ width, height, data }, Math.round((options.compress ?? 1) * 100));
    // ImageManipulatorModule writes each copy to a new file in the cache, and keeps it there.
    const uri = this.writeFile(
      `ImageManipulator-${this.saved.length + 1}.jpg`,
      this.broken() ? new TextEncoder().encode('not a picture') : new Uint8Array(jpeg.data),
    );
    this.saved.push({ width, height, uri });
    return {
      uri,
      width,
      height,
      base64: options.base64 ? Buffer.from(jpeg.data).toString('base64') : undefined,
    };
  }

  release(): void {}
}

/** The rectangle of the image, refused past its edges as Android's Bitmap.createBitmap does. */
function cropped(
  image: RgbaImage,
  {
    originX,
    originY,
    width,
    height,
  }: { originX: number; originY: number; width: number; height: number },
): RgbaImage {
  // A rectangle that just touches the edge passes: in a picture 100 wide, originX 60 with width 40
  // is accepted and width 41 throws.
  if (
    originX < 0 ||
    originY < 0 ||
    originX + width > image.width ||
    originY + height > image.height
  ) {
    throw new Error(
      'Invalid crop options has been passed. Please make sure the requested crop rectangle is inside source image',
    );
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Byte offset of the row's first wanted pixel, at four bytes a pixel: with a picture 10 wide
    // and the origin at (2, 1), row 0 starts at (1 * 10 + 2) * 4 = 48.
    const from = ((originY + y) * image.width + originX) * 4;
    data.set(image.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { data, width, height };
}

/** A smaller copy, each pixel the average of the pixels it covers (as Android's scaler does). */
export function resized(image: RgbaImage, size: { width?: number; height?: number }): RgbaImage {
  // One factor scales both sides, so proportions hold: 400 by 300 asked for width 100 gives k =
  // 0.25 and 100 by 75. A given width wins over a height.
  const k = size.width ? size.width / image.width : size.height! / image.height;
  const width = Math.round(image.width * k);
  const height = Math.round(image.height * k);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y / k);
    // At least one source row is taken. At k = 0.5 row 1 averages rows 2 and 3; at k = 2, where
    // the range would be empty, row 1 reads row 0 alone.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) / k));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x / k);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) / k));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * image.width + xx) * 4;
          r += image.data[i]!;
          g += image.data[i + 1]!;
          b += image.data[i + 2]!;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const o = (y * width + x) * 4;
      // Storing into a byte array drops the fraction, so an average of 75.25 is kept as 75.
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
      data[o + 3] = 255;
    }
  }
  return { data, width, height };
}
