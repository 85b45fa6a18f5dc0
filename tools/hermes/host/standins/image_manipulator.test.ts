/** @jest-environment node */
import { crop, resize, type Bitmap } from './image_manipulator';

/** A bitmap whose pixels are grey levels, one a pixel, row after row. */
function grey(width: number, levels: number[]): Bitmap {
  const data = new Uint8Array(levels.length * 4);
  // Equal red, green and blue with full alpha, four bytes a pixel.
  levels.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  // The number of levels has to be a multiple of the width, or the height is not whole.
  return { width, height: levels.length / width, data };
}

function levels(bitmap: Bitmap): number[] {
  // Reads the red byte alone, which is enough because grey bitmaps hold the same value in all
  // three colours.
  return Array.from({ length: bitmap.width * bitmap.height }, (_, i) => bitmap.data[i * 4]!);
}

/**
 * Turns a size or an error into one string, so a single table can hold both successes and
 * refusals.
 */
function outcome(run: () => Bitmap): string {
  try {
    const made = run();
    return `${made.width}x${made.height}`;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return `${code}: ${message}`;
  }
}

/**
 * A ratio of 1.5: width 1024 gives 1024 / 1.5 = 682.67, cut to 682, and height 1000 gives width
 * 1500.
 */
const photo: Bitmap = { width: 3000, height: 2000, data: new Uint8Array(3000 * 2000 * 4) };

describe("the image manipulator's transformations, as ImageManipulatorModule.kt runs them", () => {
  test.each([
    ['the width given: the height follows, truncated', { width: 1024 }, '1024x682'],
    ['the height given: the width follows, truncated', { height: 1000 }, '1500x1000'],
    ['both given: both kept', { width: 100, height: 100 }, '100x100'],
    [
      'neither given: createScaledBitmap refuses',
      {},
      'ERR_UNEXPECTED: java.lang.IllegalArgumentException: width and height must be > 0',
    ],
  ])('resize: %s', (_, size, expected) => {
    expect(outcome(() => resize(size)(photo))).toBe(expected);
  });

  // In the second case the step is 0.5, so the columns fall at -0.25, 0.25, 0.75 and 1.25. The
  // outer two are clamped to 0 and 1, which gives 0, 50, 150 and 200.
  test('resize samples bilinearly at pixel centres, as a filtered scaled bitmap (no averaging)', () => {
    // A third of the width: the samples fall on source pixels 1 and 4, where an average of
    // each three would give 85.
    expect(levels(resize({ width: 2, height: 1 })(grey(6, [0, 0, 255, 0, 0, 255])))).toEqual([
      0, 0,
    ]);
    // Twice the width: the samples fall a quarter and three quarters between the pixels.
    expect(levels(resize({ width: 4, height: 2 })(grey(2, [0, 200, 0, 200])))).toEqual([
      0, 50, 150, 200, 0, 50, 150, 200,
    ]);
  });

  // Three rows of four, each level being row * 10 + column, so a wrong offset shows in the value.
  const band = grey(4, [0, 1, 2, 3, 10, 11, 12, 13, 20, 21, 22, 23]);
  const invalid =
    'ERR_IMAGE_INVALID_CROP: Invalid crop options has been passed. Please make sure the requested crop rectangle is inside source image';
  const illegal = 'ERR_UNEXPECTED: java.lang.IllegalArgumentException: ';
  // The two kinds of refusal come from different checks. Origin 2 and height 2 are each within the
  // 3 rows, so they pass the first check and fail only on the sum, 4. A width of 5 is already over
  // the 4 columns.
  test.each([
    ['a band of rows', { originX: 0, originY: 1, width: 4, height: 2 }, '4x2'],
    ['fractions truncated', { originX: 1.9, originY: 0.5, width: 2.7, height: 1.2 }, '2x1'],
    ['a width past the bitmap', { originX: 0, originY: 0, width: 5, height: 1 }, invalid],
    ['an origin past the bitmap', { originX: 0, originY: 4, width: 1, height: 1 }, invalid],
    [
      'the last rows asked past the bottom',
      { originX: 0, originY: 2, width: 4, height: 2 },
      `${illegal}y + height must be <= bitmap.height()`,
    ],
    [
      'a negative origin',
      { originX: -1, originY: 0, width: 2, height: 1 },
      `${illegal}x must be >= 0`,
    ],
    [
      'an empty rectangle',
      { originX: 0, originY: 0, width: 0, height: 1 },
      `${illegal}width must be > 0`,
    ],
  ])('crop: %s', (_, rect, expected) => {
    expect(outcome(() => crop(rect)(band))).toBe(expected);
  });

  // The first row copied starts at pixel 1 * 4 + 1 = 5, level 11, and the second at 2 * 4 + 1 = 9,
  // level 21.
  test('crop keeps the pixels of the rectangle', () => {
    expect(levels(crop({ originX: 1, originY: 1, width: 2, height: 2 })(band))).toEqual([
      11, 12, 21, 22,
    ]);
  });
});
