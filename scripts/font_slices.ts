/**
 * Cuts Noto Sans JP (the regular weight the app ships, 5.5 MB) into WOFF2 slices by Unicode
 * range, so a browser fetches only the slices whose characters a page shows. The first slice
 * holds Latin, the kana, the Japanese punctuation and every character of the app's own texts
 * (src/messages.ts): the launch waits for that one alone. The rest of the font follows in
 * slices of consecutive code points.
 *
 *   npx tsx scripts/font_slices.ts          writes public/fonts/noto-sans-jp/ and
 *                                           src/ui/font_slices.ts
 *   npx tsx scripts/font_slices.ts --check  fails when those are not what it would write
 *
 * The output is a pure function of the font package's file, the texts and this script
 * (harfbuzz's subsetter and woff2 from npm, both deterministic), so it is committed; run it
 * again after changing a text (a test says when that is due).
 */
import fs from 'node:fs';
import path from 'node:path';

import { APP_TEXT } from '../src/ui/app_text';

const ROOT = path.resolve(__dirname, '..');
const FONT = path.join(
  ROOT,
  'node_modules/@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf',
);
export const SLICE_DIR = path.join(ROOT, 'public', 'fonts', 'noto-sans-jp');
const MODULE = path.join(ROOT, 'src', 'ui', 'font_slices.ts');

/** Blocks every Japanese screen draws from, whatever its words. */
const COMMON_BLOCKS: [number, number][] = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1 punctuation and letters
  [0x2000, 0x206f], // General punctuation
  [0x3000, 0x30ff], // CJK symbols, hiragana, katakana
  [0xff00, 0xffef], // Half- and full-width forms
];

/** Code points a slice after the first holds: about 80 KB of WOFF2 each. */
const SLICE_CODE_POINTS = 500;

/** Every character of the app's own texts, in code point order. */
export function appTextCodePoints(): number[] {
  return [...APP_TEXT].map((c) => c.codePointAt(0)!).sort((a, b) => a - b);
}

/** "U+20-7E,U+3042": consecutive code points written as one range. */
export function unicodeRange(codePoints: readonly number[]): string {
  const sorted = [...codePoints].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * A later slice is offered for the whole span of its code points, gaps included: written code
 * point by code point the ranges of the CJK blocks (where the font skips many) would weigh 50 KB
 * in the app's script. The first slice is declared last, and so wins for its own characters
 * inside the others' spans.
 */
export function spanRange(codePoints: readonly number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  const from = Math.min(...codePoints);
  const to = Math.max(...codePoints);
  return from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`;
}

/** The font's code points split into slices; the first is the app's own. */
export function planSlices(fontCodePoints: readonly number[], appText: readonly number[]) {
  const inFont = new Set(fontCodePoints);
  const first = new Set<number>();
  for (const [from, to] of COMMON_BLOCKS) {
    for (let c = from; c <= to; c++) if (inFont.has(c)) first.add(c);
  }
  for (const c of appText) if (inFont.has(c)) first.add(c);
  const rest = [...inFont].filter((c) => !first.has(c)).sort((a, b) => a - b);
  const slices = [[...first].sort((a, b) => a - b)];
  for (let i = 0; i < rest.length; i += SLICE_CODE_POINTS) {
    slices.push(rest.slice(i, i + SLICE_CODE_POINTS));
  }
  return slices;
}

async function fontCodePoints(font: Buffer): Promise<number[]> {
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(font), 0);
  return [...face.collectUnicodes()];
}

function moduleText(slices: { file: string; range: string }[]): string {
  return [
    '// Written by scripts/font_slices.ts; run it again rather than edit this.',
    '',
    '/**',
    ' * The WOFF2 slices of Noto Sans JP under /fonts/noto-sans-jp/: first the app texts, exact;',
    ' * then the rest, each over the span of its code points. Declare the first last.',
    ' */',
    'export const FONT_SLICES: readonly { file: string; range: string }[] = [',
    ...slices.map((s) => `  { file: '${s.file}', range: '${s.range}' },`),
    '];',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const { default: subsetFont } = await import('subset-font');
  const font = fs.readFileSync(FONT);
  const plan = planSlices(await fontCodePoints(font), appTextCodePoints());
  const slices = plan.map((codePoints, i) => ({
    file: `${String(i).padStart(2, '0')}.woff2`,
    range: i === 0 ? unicodeRange(codePoints) : spanRange(codePoints),
    codePoints,
  }));
  const expectedModule = moduleText(slices);
  if (check) {
    const current = fs.existsSync(MODULE) ? fs.readFileSync(MODULE, 'utf8') : '';
    const files = fs.existsSync(SLICE_DIR) ? fs.readdirSync(SLICE_DIR).sort() : [];
    const stale =
      current !== expectedModule ||
      files.join() !== slices.map((s) => s.file).join() ||
      slices.some((s) => fs.statSync(path.join(SLICE_DIR, s.file)).size === 0);
    if (stale) {
      console.error('font slices are stale: npx tsx scripts/font_slices.ts');
      process.exit(1);
    }
    return;
  }
  fs.rmSync(SLICE_DIR, { recursive: true, force: true });
  fs.mkdirSync(SLICE_DIR, { recursive: true });
  let total = 0;
  for (const slice of slices) {
    const text = String.fromCodePoint(...slice.codePoints);
    const woff2 = await subsetFont(font, text, { targetFormat: 'woff2' });
    fs.writeFileSync(path.join(SLICE_DIR, slice.file), woff2);
    total += woff2.length;
  }
  fs.writeFileSync(MODULE, expectedModule);
  console.log(
    `${slices.length} slices, ${(total / 1024 / 1024).toFixed(2)} MiB in all; the first ` +
      `${(fs.statSync(path.join(SLICE_DIR, slices[0]!.file)).size / 1024).toFixed(1)} KiB`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
