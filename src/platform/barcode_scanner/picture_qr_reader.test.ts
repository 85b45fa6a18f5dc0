/** @jest-environment node */
import { androidJpeg } from '../../testing/android_jpeg';
import { resized } from '../../testing/fake_image_manipulator';
import {
  TERMINAL_CODE_TEXT,
  photoBackground,
  pictureWithCode,
  pictureWithCodes,
} from '../../testing/qr_pictures';
import HybridBinarizer from '@zxing/library/cjs/core/common/HybridBinarizer';
import RGBLuminanceSource from '@zxing/library/cjs/core/RGBLuminanceSource';

import {
  COPY_JPEG_QUALITY,
  bandRows,
  blackMatrixInSlices,
  decodeJpegLuminance,
  readPictureQr,
  type Area,
  type PictureCopy,
  type PictureSource,
} from './picture_qr_reader';
import type { RgbaImage } from './zxing_reader';

/**
 * Gets a band's cropped pixels and the copy row it starts at. The bytes it returns need not be a
 * JPEG, which is how the failure cases feed the reader bad input.
 */
type BandWriter = (band: RgbaImage, top: number) => Uint8Array;

/**
 * The reader's quality is a fraction and androidJpeg takes a percentage: 0.75 becomes 75.
 */
const asAndroidWrites: BandWriter = (band) =>
  new Uint8Array(androidJpeg(band, Math.round(COPY_JPEG_QUALITY * 100)));

/**
 * A picture as the Android fallback hands it over: copies resized by averaging, each band
 * written as a real JPEG file (by libjpeg-turbo, as Android does) unless the test writes it.
 */
class BandedPicture implements PictureSource {
  /**
   * Long sides in the order asked for, so a test sees which sizes were tried and that reading
   * stopped at the first copy with a code.
   */
  readonly copies: number[] = [];
  readonly bands: { left: number; top: number; rows: number; width: number }[] = [];
  released = 0;

  constructor(
    private readonly picture: RgbaImage,
    private readonly write: BandWriter = asAndroidWrites,
  ) {}

  get width() {
    return this.picture.width;
  }

  get height() {
    return this.picture.height;
  }

  async copy(side: number): Promise<PictureCopy> {
    this.copies.push(side);
    const { picture } = this;
    // Only the long side is given and the other follows the picture's shape: 4000x3000 at 1024
    // becomes 1024x768.
    const copy = resized(
      picture,
      picture.width >= picture.height ? { width: side } : { height: side },
    );
    return {
      width: copy.width,
      height: copy.height,
      areaAsJpeg: async ({ left, top, width, height }) => {
        this.bands.push({ left, top, rows: height, width });
        return this.write(cropped(copy, { left, top, width, height }), top);
      },
      release: () => void this.released++,
    };
  }
}

function cropped(image: RgbaImage, area: Area): RgbaImage {
  const data = new Uint8Array(area.width * area.height * 4);
  for (let y = 0; y < area.height; y++) {
    // Byte offset of the area's row y in the copy, four bytes a pixel: in a 1024-wide copy, row
    // 192 from column 0 starts at 192 * 1024 * 4 = 786432.
    const from = ((area.top + y) * image.width + area.left) * 4;
    data.set(image.data.subarray(from, from + area.width * 4), y * area.width * 4);
  }
  return { width: area.width, height: area.height, data };
}

/**
 * Mixes ASCII with characters that take three bytes each in UTF-8, so decoding one byte per
 * character would not give this text back.
 */
const JAPANESE_CODE_TEXT =
  '{"1":"http://127.0.0.1:8787/","2":"http://127.0.0.1:8787/","3":"テナント","4":"端末01"}';

describe('picture QR reader', () => {
  // Each row gives the picture, the long sides expected to be copied and the texts expected back.
  // The 240-pixel code shrinks to about 61 pixels in the 1024 copy and 123 in the 2048 one. A
  // 900x1200 picture gets 1024, then its own 1200, as no copy exceeds the picture; a 1x600 one
  // would keep a short side of 1, under the 21 modules a code needs.
  test.each([
    [
      'a code filling a good part of a phone photograph: the first copy',
      pictureWithCode(TERMINAL_CODE_TEXT, { width: 4032, height: 3024 }),
      [1024],
      [TERMINAL_CODE_TEXT],
    ],
    [
      'a Japanese UTF-8 code',
      pictureWithCode(JAPANESE_CODE_TEXT, { width: 4032, height: 3024 }),
      [1024],
      [JAPANESE_CODE_TEXT],
    ],
    [
      'a small code in a large photograph: only the 2,048-pixel copy',
      pictureWithCode(TERMINAL_CODE_TEXT, { width: 4000, height: 3000, codeWidth: 240 }),
      [1024, 2048],
      [TERMINAL_CODE_TEXT],
    ],
    [
      'two codes side by side: both, the larger module first',
      pictureWithCodes([JAPANESE_CODE_TEXT, TERMINAL_CODE_TEXT]),
      [1024],
      [TERMINAL_CODE_TEXT, JAPANESE_CODE_TEXT],
    ],
    ['no code: both copies, nothing found', photoBackground(4000, 3000), [1024, 2048], []],
    [
      'a picture smaller than the second copy: its own size last',
      photoBackground(900, 1200),
      [1024, 1200],
      [],
    ],
    ['a picture a pixel wide: no copy can hold a code', photoBackground(1, 600), [], []],
  ])('%s', async (_name, picture, copies, texts) => {
    const source = new BandedPicture(picture);
    await expect(readPictureQr(source)).resolves.toEqual(texts);
    expect(source.copies).toEqual(copies);
    expect(source.released).toBe(copies.length);
  });

  test('each copy is read band by band, every row once, handing back control after each', async () => {
    const source = new BandedPicture(photoBackground(4000, 3000));
    // A timer that keeps re-arming itself: it runs only when the read yields a task.
    let ticks = 0;
    // Cleared once the read is over; otherwise the timer would go on re-arming past the test.
    let reading = true;
    const tick = () => {
      ticks++;
      if (reading) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const read = readPictureQr(source);
    await expect(read).resolves.toEqual([]);
    reading = false;

    // The copies are 1024x768 and 2048x1536. A skipped or repeated row, or a hinted area read
    // before the whole copy, would change the sum.
    expect(source.bands.map((b) => b.rows).reduce((a, b) => a + b, 0)).toBe(768 + 1536);
    // bandRows gives 192 rows at width 1024 and 96 at 2048, so 4 + 16 = 20 bands.
    expect(source.bands).toHaveLength(768 / bandRows(1024) + 1536 / bandRows(2048));
    expect(ticks).toBeGreaterThanOrEqual(source.bands.length);
  });

  test.each([
    [
      'a band that is not a JPEG file',
      () => new TextEncoder().encode('not a picture'),
      /not a readable JPEG file/,
    ],
    ['an empty band', () => new Uint8Array(0), /not a readable JPEG file/],
    [
      'a JPEG file cut short',
      (band: RgbaImage) => {
        const whole = asAndroidWrites(band, 0);
        return whole.subarray(0, whole.length >> 1);
      },
      /not a readable JPEG file: marker was not found/,
    ],
    [
      'a band of another size than asked',
      (band: RgbaImage) =>
        asAndroidWrites({ ...band, height: 16, data: band.data.subarray(0, band.width * 64) }, 0),
      /came back as 1024x16, not 1024x192/,
    ],
  ] as const)('%s fails the read with its reason', async (_name, write, reason) => {
    const source = new BandedPicture(photoBackground(4000, 3000), write);
    await expect(readPictureQr(source)).rejects.toThrow(reason);
    // The first band's error ends the read before a 2048 copy is asked for, and the copy already
    // made is still released.
    expect(source.released).toBe(1);
  });

  // 1001x751 ends in partial 8-pixel blocks: the last column would start at 1000 and is moved back
  // to 993, overlapping its neighbour. 39x29 is under the 40-pixel minimum, where
  // blackMatrixInSlices hands over to HybridBinarizer itself.
  test.each([
    ['a 2,048-pixel copy with a small code', 2048, 1536],
    ['a size that is no whole number of blocks', 1001, 751],
    ['a picture too small for blocks', 39, 29],
  ])(
    "the black matrix made in slices is the binarizer's own, bit for bit: %s",
    async (_name, side, rows) => {
      const picture = pictureWithCode(TERMINAL_CODE_TEXT, {
        width: 4000,
        height: 3000,
        codeWidth: 240,
      });
      const jpeg = androidJpeg(resized(picture, { width: side }), 75);
      const { data, width, height } = decodeJpegLuminance(new Uint8Array(jpeg));
      expect([width, height]).toEqual([side, rows]);
      const source = new RGBLuminanceSource(new Uint8ClampedArray(data), width, height);
      const sliced = await blackMatrixInSlices(source);
      expect(sliced.equals(new HybridBinarizer(source).getBlackMatrix())).toBe(true);
    },
  );
});
