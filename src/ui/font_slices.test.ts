/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { planSlices, SLICE_DIR, spanRange, unicodeRange } from '../../scripts/font_slices';
import { APP_TEXT } from './app_text';
import { FONT_SLICES } from './font_slices';

/**
 * Expands a CSS unicode-range into its code points, in the order written. A part without a dash
 * uses its start as its end: 'U+41-43,U+3042' gives 0x41, 0x42, 0x43, 0x3042.
 */
function codePointsOf(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const [from = '', to = from] = part.replace(/^U\+/, '').split('-');
    const [a, b] = [parseInt(from, 16), parseInt(to, 16)];
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

describe('the web font slices', () => {
  test('the first slice holds every character of the app texts (else: run scripts/font_slices.ts)', () => {
    const first = new Set(codePointsOf(FONT_SLICES[0]!.range));
    // Spreading the string splits it by code point, so a character outside the basic plane is not
    // cut into surrogates. The line feed is exempt, being a break and not a drawn glyph.
    const missing = [...APP_TEXT].filter((c) => !first.has(c.codePointAt(0)!) && c !== '\n');
    expect(missing).toEqual([]);
  });

  test('the later slices span disjoint runs, and every slice is a WOFF2 file in public/', () => {
    const spans = FONT_SLICES.slice(1).map((slice) => {
      const points = codePointsOf(slice.range);
      return [points[0]!, points.at(-1)!] as const;
    });
    spans.forEach(([from, to], i) => {
      expect(from).toBeLessThanOrEqual(to);
      // Strictly greater than the previous end, so no code point falls in two spans and the order
      // is ascending.
      if (i > 0) expect(from).toBeGreaterThan(spans[i - 1]![1]);
    });
    for (const slice of FONT_SLICES) {
      const file = fs.readFileSync(path.join(SLICE_DIR, slice.file));
      expect(file.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    // Compares whole lists: a leftover file fails as surely as an absent one, and FONT_SLICES must
    // be in sorted file order.
    expect(fs.readdirSync(SLICE_DIR).sort()).toEqual(FONT_SLICES.map((s) => s.file));
  });

  test('a plan: the common blocks and the texts first, the rest in runs; ranges compressed', () => {
    const font = [0x41, 0x42, 0x43, 0x3042, 0x4e00, 0x4e01, 0x65e5, 0x9999];
    // 0x1f600 is not in the font and drops out; 0x65e5 moves to the first slice and so is absent
    // from the rest.
    const slices = planSlices(font, [0x65e5, 0x1f600]);
    expect(slices[0]).toEqual([0x41, 0x42, 0x43, 0x3042, 0x65e5]);
    expect(slices.slice(1).flat()).toEqual([0x4e00, 0x4e01, 0x9999]);
    expect(unicodeRange(slices[0]!)).toBe('U+41-43,U+3042,U+65E5');
    expect(spanRange(slices[1]!)).toBe('U+4E00-9999');
  });
});
