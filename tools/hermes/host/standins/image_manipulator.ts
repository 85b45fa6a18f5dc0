/**
 * expo-image-manipulator (ImageManipulatorModule.kt) on real pixels: a picture on disk is the
 * scenario's JPEG, decoded with jpeg-js into an RGBA bitmap when a context first renders it; a
 * context's transformations run in the order they were added, each on the last one's bitmap;
 * `saveAsync` writes JPEG with jpeg-js's encoder at the asked quality. Rotate and flip are not
 * modelled (the app calls neither), so a call to them fails the run by name.
 */
import decode from 'jpeg-js/lib/decoder';
import encode from 'jpeg-js/lib/encoder';

import { fromBase64, toBase64 } from '../../live/native_side';
import { appPackage } from '../expo_global';
import type { ExpoStandIn, HostContext } from '../registry';
import { appFiles } from './file_system';

/** An ARGB_8888 Bitmap's pixels, as RGBA bytes row after row. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export type Transform = (bitmap: Bitmap) => Bitmap;

/** A Kotlin exception as it reaches JavaScript: a CodedException's code and message. */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** What toCodedException makes of an exception that is not a CodedException. */
function unexpected(javaClass: string, message: string): Error {
  return coded('ERR_UNEXPECTED', `${javaClass}: ${message}`);
}

function illegalArgument(message: string): Error {
  return unexpected('java.lang.IllegalArgumentException', message);
}

/** The picture at a URI, decoded once a run (the image loader's Bitmap). */
function load(ctx: HostContext, uri: string): Bitmap {
  const decoded = ctx.state('imageManipulatorBitmaps', () => new Map<string, Bitmap>());
  let bitmap = decoded.get(uri);
  if (!bitmap) {
    const base64 = ctx.host.scenario.pictures?.[uri];
    // ImageLoadingFailedException, a DecoratedException naming the picture.
    if (base64 === undefined)
      throw coded('ERR_IMAGE_LOADING_FAILED', `Could not load the image: ${uri}`);
    const image = decode(fromBase64(base64), {
      useTArray: true,
      formatAsRGBA: true,
    });
    bitmap = { width: image.width, height: image.height, data: image.data };
    decoded.set(uri, bitmap);
  }
  return bitmap;
}

/**
 * ResizeTransformer: the missing side follows the ratio, truncated (`toInt()`), then
 * Bitmap.createScaledBitmap(…, filter = true): Skia's bilinear sampling at pixel centres, edges
 * clamped, no mipmaps (a large reduction samples, it does not average).
 */
export function resize(size: { width?: number | null; height?: number | null }): Transform {
  return (bitmap) => {
    const ratio = bitmap.width / bitmap.height;
    let width = 0;
    let height = 0;
    if (size.width != null) {
      width = size.width;
      height = Math.trunc(size.width / ratio);
    }
    if (size.height != null) {
      height = size.height;
      if (width === 0) width = Math.trunc(size.height * ratio);
    }
    if (width <= 0 || height <= 0) throw illegalArgument('width and height must be > 0');
    if (width === bitmap.width && height === bitmap.height) return bitmap;
    return bilinear(bitmap, width, height);
  };
}

function bilinear(source: Bitmap, width: number, height: number): Bitmap {
  const { width: sw, height: sh, data: from } = source;
  const data = new Uint8Array(width * height * 4);
  const kx = sw / width;
  const ky = sh / height;
  // Per column: the two source columns and the weight of the second.
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const fxs = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.min(Math.max((x + 0.5) * kx - 0.5, 0), sw - 1);
    x0s[x] = Math.floor(sx);
    x1s[x] = Math.min(x0s[x]! + 1, sw - 1);
    fxs[x] = sx - x0s[x]!;
  }
  for (let y = 0; y < height; y++) {
    const sy = Math.min(Math.max((y + 0.5) * ky - 0.5, 0), sh - 1);
    const y0 = Math.floor(sy);
    const y1 = Math.min(y0 + 1, sh - 1);
    const fy = sy - y0;
    const row0 = y0 * sw * 4;
    const row1 = y1 * sw * 4;
    for (let x = 0; x < width; x++) {
      const a = row0 + x0s[x]! * 4;
      const b = row0 + x1s[x]! * 4;
      const c = row1 + x0s[x]! * 4;
      const d = row1 + x1s[x]! * 4;
      const fx = fxs[x]!;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = from[a + k]! + (from[b + k]! - from[a + k]!) * fx;
        const bottom = from[c + k]! + (from[d + k]! - from[c + k]!) * fx;
        data[o + k] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  return { width, height, data };
}

/**
 * CropTransformer: a rectangle whose origin or size passes the bitmap's size is refused
 * (ImageInvalidCropException); the rest goes to Bitmap.createBitmap(x, y, w, h) with each
 * value truncated, which refuses a negative origin, an empty size or a rectangle past an edge.
 */
export function crop(rect: {
  originX?: number;
  originY?: number;
  width?: number;
  height?: number;
}) {
  return (bitmap: Bitmap): Bitmap => {
    const { originX = 0, originY = 0, width = 0, height = 0 } = rect;
    if (
      !(originX <= bitmap.width) ||
      !(originY <= bitmap.height) ||
      !(width <= bitmap.width) ||
      !(height <= bitmap.height)
    ) {
      throw coded(
        'ERR_IMAGE_INVALID_CROP',
        'Invalid crop options has been passed. Please make sure the requested crop rectangle is inside source image',
      );
    }
    const [x, y, w, h] = [originX, originY, width, height].map((v) => Math.trunc(v) || 0) as [
      number,
      number,
      number,
      number,
    ];
    if (x < 0) throw illegalArgument('x must be >= 0');
    if (y < 0) throw illegalArgument('y must be >= 0');
    if (w <= 0) throw illegalArgument('width must be > 0');
    if (h <= 0) throw illegalArgument('height must be > 0');
    if (x + w > bitmap.width) throw illegalArgument('x + width must be <= bitmap.width()');
    if (y + h > bitmap.height) throw illegalArgument('y + height must be <= bitmap.height()');
    if (w === bitmap.width && h === bitmap.height) return bitmap;
    const data = new Uint8Array(w * h * 4);
    for (let row = 0; row < h; row++) {
      const start = ((y + row) * bitmap.width + x) * 4;
      data.set(bitmap.data.subarray(start, start + w * 4), row * w * 4);
    }
    return { width: w, height: h, data };
  };
}

/** jpeg-js's encoder, which ends with Node's Buffer.from; the VM has no Buffer. */
function encodeJpeg(bitmap: Bitmap, quality: number): Uint8Array {
  const g = globalThis as { Buffer?: unknown };
  const hadBuffer = 'Buffer' in g;
  // Only for the encoder's synchronous run: nothing of the app sees it.
  if (!hadBuffer) g.Buffer = { from: (bytes: number[]) => Uint8Array.from(bytes) };
  try {
    return encode(bitmap, quality).data;
  } finally {
    if (!hadBuffer) delete g.Buffer;
  }
}

interface ContextSelf {
  __load: () => Bitmap;
  __transforms: Transform[];
}

export const IMAGE_MANIPULATOR: ExpoStandIn[] = [
  {
    kind: 'expo',
    name: 'ExpoImageManipulator',
    create: (ctx) => {
      const classes = () => ctx.state<any>('expo:ExpoImageManipulator', () => null);
      let saved = 0;
      return {
        members: {
          // A URI is loaded when the context first renders; an Image's Bitmap is used as it is.
          manipulate: (source: unknown) => new (classes().Context)(source),
        },
        classes: {
          Context: {
            construct(self: any, source: any) {
              const context = self as ContextSelf;
              context.__load =
                typeof source === 'string' ? () => load(ctx, source) : () => source.__bitmap;
              context.__transforms = [];
            },
            methods: {
              resize(self: ContextSelf, size: { width?: number | null; height?: number | null }) {
                self.__transforms.push(resize(size ?? {}));
                return self;
              },
              crop(self: ContextSelf, rect: Parameters<typeof crop>[0]) {
                self.__transforms.push(crop(rect ?? {}));
                return self;
              },
              reset(self: ContextSelf) {
                self.__transforms = [];
                return self;
              },
              async renderAsync(self: ContextSelf) {
                const bitmap = self.__transforms.reduce((made, step) => step(made), self.__load());
                const image = new (classes().Image)();
                image.__bitmap = bitmap;
                return image;
              },
            },
          },
          Image: {
            properties: {
              width: (self: any) => (self.__bitmap as Bitmap).width,
              height: (self: any) => (self.__bitmap as Bitmap).height,
            },
            methods: {
              async saveAsync(
                self: any,
                options: { format?: string; compress?: number; base64?: boolean } | null,
              ) {
                const { format = 'jpeg', compress = 1, base64 = false } = options ?? {};
                if (format !== 'jpeg' && format !== 'jpg') {
                  ctx.host.fail(`ExpoImageManipulator.Image.saveAsync: ${format} is not modelled`);
                }
                const bitmap = self.__bitmap as Bitmap;
                // Bitmap.compress takes the quality as (compress * 100).toInt().
                const bytes = encodeJpeg(bitmap, Math.trunc(compress * 100));
                const name = `00000000-0000-4000-8000-${(++saved).toString(16).padStart(12, '0')}`;
                // FileUtils.generateRandomOutputPath: cache/ImageManipulator/<uuid>.jpg, kept.
                const uri = `file:///data/user/0/${appPackage(ctx.host)}/cache/ImageManipulator/${name}.jpg`;
                appFiles(ctx).set(uri, bytes);
                return {
                  uri,
                  width: bitmap.width,
                  height: bitmap.height,
                  base64: base64 ? toBase64(bytes) : null,
                };
              },
            },
          },
        },
      };
    },
  },
];
