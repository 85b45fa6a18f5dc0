import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';

/** Pixels as canvases and PNG decoders give them: 4 bytes a pixel, row after row. */
export interface RgbaImage {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * A camera frame is one of many (read fast); a still picture is the only chance (read hard); a
 * glance is a still drawn smaller, read for QR codes alone before the full size is tried.
 */
export type ReadPurpose = 'frame' | 'still' | 'glance';

export interface ZxingReader {
  /** The texts of the codes in the picture, in zxing's order; empty when there is none. */
  read(image: RgbaImage, purpose: ReadPurpose): Promise<string[]>;
}

// An empty format list is every format zxing reads, as the scanner's defaults ask. Measured on a
// noisy 4000x3000 photograph: every format with try-harder ~1.8 s, QR codes alone ~250 ms; on a
// 640x480 frame every format without try-harder ~12 ms.
const FRAME: ReaderOptions = { formats: [], tryHarder: false };
const STILL_QR: ReaderOptions = { formats: ['QRCode'] };
const STILL_ALL: ReaderOptions = { formats: [] };

/**
 * Loads the zxing module with the given overrides before anything reads: a read on an
 * unprepared module fetches the .wasm from a CDN. The module is process-wide, so the last
 * preparation wins; the app prepares it once (locateFile on the web, wasmBinary in Node).
 */
export async function prepareZxingReader(overrides: ZXingModuleOverrides): Promise<ZxingReader> {
  await prepareZXingModule({ overrides, fireImmediately: true });
  const texts = async (image: RgbaImage, options: ReaderOptions) => {
    // zxing takes anything shaped like ImageData, which Node lacks.
    const results = await readBarcodes(image as unknown as ImageData, options);
    return results.filter((r) => r.isValid).map((r) => r.text);
  };
  return {
    async read(image, purpose) {
      if (purpose === 'frame') return texts(image, FRAME);
      if (purpose === 'glance') return texts(image, STILL_QR);
      // Setup codes are QR codes: look for those first, and pay for every format only when a
      // picture holds none.
      const qr = await texts(image, STILL_QR);
      return qr.length > 0 ? qr : texts(image, STILL_ALL);
    },
  };
}
