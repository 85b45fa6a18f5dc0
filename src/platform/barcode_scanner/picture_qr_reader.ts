import BitMatrix from '@zxing/library/cjs/core/common/BitMatrix';
import HybridBinarizer from '@zxing/library/cjs/core/common/HybridBinarizer';
import type LuminanceSource from '@zxing/library/cjs/core/LuminanceSource';
import DecodeHintType from '@zxing/library/cjs/core/DecodeHintType';
import Decoder from '@zxing/library/cjs/core/qrcode/decoder/Decoder';
import Detector from '@zxing/library/cjs/core/qrcode/detector/Detector';
import type DetectorResult from '@zxing/library/cjs/core/common/DetectorResult';
import type FinderPattern from '@zxing/library/cjs/core/qrcode/detector/FinderPattern';
import FinderPatternFinder from '@zxing/library/cjs/core/qrcode/detector/FinderPatternFinder';
import FinderPatternInfo from '@zxing/library/cjs/core/qrcode/detector/FinderPatternInfo';
import ResultPoint from '@zxing/library/cjs/core/ResultPoint';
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

/** A rectangle of a copy, in its pixels. */
export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A smaller copy of the picture, made natively. */
export interface PictureCopy {
  readonly width: number;
  readonly height: number;
  /** The area's pixels as the bytes of a JPEG file. */
  areaAsJpeg(area: Area): Promise<Uint8Array>;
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

/** A QR code is at least 21 modules wide: a copy narrower than that holds none. */
const FEWEST_MODULES = 21;

/**
 * The long sides of the copies to read, smallest first; none larger than the picture, and none
 * whose short side would be too narrow for a code (a picture a pixel wide has no copy at all).
 */
export function copySides(width: number, height: number): number[] {
  const longSide = Math.max(width, height);
  const shortSide = Math.min(width, height);
  const smaller = SIDES.filter((side) => side < longSide);
  const sides = longSide <= SIDES[SIDES.length - 1]! ? [...smaller, longSide] : smaller;
  return sides.filter((side) => Math.floor((shortSide * side) / longSide) >= FEWEST_MODULES);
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

/** Where a copy's finder patterns lay, as fractions of its width and height. */
interface Hint {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A version-10 code reaches 54 modules from a finder pattern's centre; 40 covers most codes. */
const HINT_MARGIN_MODULES = 40;

/**
 * The texts of the QR codes of the first copy, smallest first, that holds any, in zxing's order;
 * none when no copy does. Where a copy shows finder patterns but no code (a code too small for
 * it), the next copy is read around them first, and whole only when that finds none.
 */
export async function readPictureQr(picture: PictureSource): Promise<string[]> {
  let hint: Hint | null = null;
  for (const side of copySides(picture.width, picture.height)) {
    const copy = await picture.copy(side);
    try {
      const near = hint && areaOf(hint, copy);
      if (near) {
        const found = await readCodes(await areaLuminance(copy, near));
        if (found.texts.length > 0) return found.texts;
      }
      const found = await readCodes(await areaLuminance(copy, whole(copy)));
      if (found.texts.length > 0) return found.texts;
      hint = hintOf(found.patterns, copy);
    } finally {
      copy.release();
    }
    await nextTask();
  }
  return [];
}

const whole = (copy: PictureCopy): Area => ({
  left: 0,
  top: 0,
  width: copy.width,
  height: copy.height,
});

/** The patterns' bounds with the margin a code around them may take, as fractions. */
function hintOf(patterns: FinderPattern[], copy: PictureCopy): Hint | null {
  if (patterns.length === 0) return null;
  const margin = HINT_MARGIN_MODULES * Math.max(...patterns.map((p) => p.getEstimatedModuleSize()));
  const xs = patterns.map((p) => p.getX());
  const ys = patterns.map((p) => p.getY());
  return {
    left: Math.max(0, Math.min(...xs) - margin) / copy.width,
    top: Math.max(0, Math.min(...ys) - margin) / copy.height,
    right: Math.min(copy.width, Math.max(...xs) + margin) / copy.width,
    bottom: Math.min(copy.height, Math.max(...ys) + margin) / copy.height,
  };
}

/** The hint's area of a copy, when it is small enough to be worth reading first. */
function areaOf(hint: Hint, copy: PictureCopy): Area | null {
  const left = Math.floor(hint.left * copy.width);
  const top = Math.floor(hint.top * copy.height);
  const width = Math.ceil(hint.right * copy.width) - left;
  const height = Math.ceil(hint.bottom * copy.height) - top;
  if (width < FEWEST_MODULES || height < FEWEST_MODULES) return null;
  return width * height <= (copy.width * copy.height) / 4 ? { left, top, width, height } : null;
}

async function areaLuminance(copy: PictureCopy, area: Area): Promise<Luminance> {
  const { width, height } = area;
  const data = new Uint8ClampedArray(width * height);
  const rows = bandRows(width);
  const band = (top: number) =>
    copy.areaAsJpeg({ ...area, top: area.top + top, height: Math.min(rows, height - top) });
  // The next band is asked for before this one is decoded: the native side cuts and encodes it
  // while JavaScript decodes, on a thread of its own.
  let next: Promise<Uint8Array> | null = band(0);
  try {
    for (let top = 0; top < height; top += rows) {
      const want = Math.min(rows, height - top);
      const bytes = await next!;
      next = top + rows < height ? band(top + rows) : null;
      await nextTask();
      const decoded = decodeJpegLuminance(bytes);
      if (decoded.width !== width || decoded.height !== want) {
        const from = area.top + top;
        throw new Error(
          `the picture's rows ${from} to ${from + want} came back as ${decoded.width}x${decoded.height}, not ${width}x${want}`,
        );
      }
      data.set(decoded.data, top * width);
    }
  } finally {
    // A band still being made finishes (and its file goes) before the copy is let go.
    await next?.catch(() => undefined);
  }
  return { data, width, height };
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

/**
 * The texts of the QR codes in the luminance, in zxing's order, and every finder pattern seen.
 * zxing's QR reader takes the three finder patterns most alike, so two codes side by side read
 * as none: every finder pattern is collected, and each three that form a code are read, as
 * zxing's own multiple-code reader does (QRCodeMultiReader, which this build of zxing lacks).
 */
async function readCodes({
  data,
  width,
  height,
}: Luminance): Promise<{ texts: string[]; patterns: FinderPattern[] }> {
  const luminance = data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data);
  let matrix: BitMatrix;
  try {
    const source = new RGBLuminanceSource(luminance, width, height);
    await nextTask();
    matrix = await blackMatrixInSlices(source);
  } catch {
    // zxing finds no black point in a picture without contrast or too thin: no code.
    return { texts: [], patterns: [] };
  }
  await nextTask();
  const { found, patterns, lone } = detectEach(matrix);
  await nextTask();
  const texts: string[] = [];
  // Each three that form a code; else zxing's own pick of three, for a lone code whose patterns
  // fail the checks above (a photograph taken at an angle).
  for (const detected of found.length > 0 ? found : lone ? [lone] : []) {
    try {
      const text = new Decoder().decodeBitMatrix(detected.getBits(), HINTS).getText();
      if (!texts.includes(text)) texts.push(text);
    } catch {
      // Three patterns that looked like a code but do not read as one.
    }
  }
  return { texts, patterns };
}

/** The texts of the QR codes in the luminance, in zxing's order; none when zxing finds none. */
export async function readQrCodes(luminance: Luminance): Promise<string[]> {
  return (await readCodes(luminance)).texts;
}

/** zxing's finder, kept from stopping once it has three patterns or skipping rows after them. */
interface FinderSteps {
  find(hints: Map<DecodeHintType, unknown>): unknown;
  getPossibleCenters(): FinderPattern[];
  findRowSkip(): number;
  haveMultiplyConfirmedCenters(): boolean;
  selectBestPatterns(): FinderPattern[];
}

/** A pattern seen on at least this many rows is a finder pattern (zxing's CENTER_QUORUM). */
const QUORUM = 2;
// zxing's MultiFinderPatternFinder: how alike three patterns' module sizes, and how square
// their triangle, must be to form one code.
const MODULE_SIZE_CUTOFF = 0.5;
const MODULE_SIZE_CUTOFF_PERCENT = 0.05;
const MIN_MODULES_PER_EDGE = 9;
const MAX_MODULES_PER_EDGE = 180;
const EDGE_TOLERANCE = 0.1;

/**
 * Each code the matrix's finder patterns form, located by zxing's detector; every pattern seen;
 * and the code zxing's one reader would locate from the same patterns (its pick of three).
 */
function detectEach(matrix: BitMatrix): {
  found: DetectorResult[];
  patterns: FinderPattern[];
  lone: DetectorResult | null;
} {
  const finder = new FinderPatternFinder(matrix, null as never) as unknown as FinderSteps;
  const pick = finder.selectBestPatterns.bind(finder);
  const done = new Error('all rows scanned');
  Object.assign(finder, {
    findRowSkip: () => 0,
    haveMultiplyConfirmedCenters: () => false,
    selectBestPatterns: () => {
      throw done;
    },
  });
  try {
    finder.find(HINTS);
  } catch (error) {
    if (error !== done) return { found: [], patterns: [], lone: null };
  }
  const seen = [...finder.getPossibleCenters()];
  const patterns = seen
    .filter((p) => p.getCount() >= QUORUM)
    .sort((a, b) => b.getEstimatedModuleSize() - a.getEstimatedModuleSize());
  const unlike = (a: FinderPattern, b: FinderPattern) => {
    const sizeA = a.getEstimatedModuleSize();
    const sizeB = b.getEstimatedModuleSize();
    return (
      Math.abs(sizeA - sizeB) > MODULE_SIZE_CUTOFF &&
      Math.abs(sizeA - sizeB) / Math.min(sizeA, sizeB) >= MODULE_SIZE_CUTOFF_PERCENT
    );
  };
  const detector = new Detector(matrix) as unknown as {
    processFinderPatternInfo(info: FinderPatternInfo): DetectorResult;
  };
  const found: DetectorResult[] = [];
  for (let i1 = 0; i1 < patterns.length - 2; i1++) {
    const p1 = patterns[i1]!;
    for (let i2 = i1 + 1; i2 < patterns.length - 1; i2++) {
      const p2 = patterns[i2]!;
      // Sorted by module size: once too unlike, every later one is too.
      if (unlike(p1, p2)) break;
      for (let i3 = i2 + 1; i3 < patterns.length; i3++) {
        const p3 = patterns[i3]!;
        if (unlike(p2, p3)) break;
        const three = [p1, p2, p3];
        ResultPoint.orderBestPatterns(three);
        const info = new FinderPatternInfo(three);
        const a = ResultPoint.distance(info.getTopLeft(), info.getBottomLeft());
        const b = ResultPoint.distance(info.getTopLeft(), info.getTopRight());
        const c = ResultPoint.distance(info.getTopRight(), info.getBottomLeft());
        const modules = (a + b) / (p1.getEstimatedModuleSize() * 2);
        if (modules > MAX_MODULES_PER_EDGE || modules < MIN_MODULES_PER_EDGE) continue;
        // Two sides of a square, and the diagonal a right angle gives.
        if (Math.abs(a - b) / Math.min(a, b) >= EDGE_TOLERANCE) continue;
        const diagonal = Math.sqrt(a * a + b * b);
        if (Math.abs(c - diagonal) / Math.min(c, diagonal) >= EDGE_TOLERANCE) continue;
        try {
          found.push(detector.processFinderPatternInfo(info));
        } catch {
          // No alignment or no grid there: not a code after all.
        }
      }
    }
  }
  let lone: DetectorResult | null = null;
  if (found.length === 0) {
    try {
      const three = pick();
      ResultPoint.orderBestPatterns(three);
      lone = detector.processFinderPatternInfo(new FinderPatternInfo(three));
    } catch {
      // Fewer than three patterns, or none that locate a code.
    }
  }
  return { found, patterns: seen, lone };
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
