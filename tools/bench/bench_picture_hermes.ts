/**
 * The Android picture reader (a QR code read in JavaScript where ML Kit refuses) timed in the
 * Hermes VM that React Native ships, release-compiled as an app build is. Only what reaches
 * JavaScript is modelled: each copy expo-image-manipulator would make, as base64 JPEG, made
 * here by averaging and by libjpeg-turbo's cjpeg at the app's quality, with the 4:2:0 chroma
 * that Android's encoder (Skia over libjpeg-turbo) writes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

import { androidJpeg } from '../../src/testing/android_jpeg';
import { resized } from '../../src/testing/fake_image_manipulator';
import {
  TERMINAL_CODE_TEXT,
  photoBackground,
  pictureWithCode,
} from '../../src/testing/qr_pictures';
import type { RgbaImage } from '../../src/platform/barcode_scanner/zxing_reader';
import {
  COPY_JPEG_QUALITY,
  bandRows,
  copySides,
} from '../../src/platform/barcode_scanner/picture_qr_reader';
import { REPO_ROOT } from '../kit/kit';
import { hermesVm } from '../hermes/hermes_run';

const HERMESC = path.join(
  REPO_ROOT,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  'linux64-bin',
  'hermesc',
);
const QUALITY = Math.round(COPY_JPEG_QUALITY * 100);

interface Case {
  id: string;
  label: string;
  picture: () => RgbaImage;
  /** The copy the code should be found in, or -1 for none. */
  foundIn: number;
  goalMs: number;
}

const CASES: Case[] = [
  {
    id: 'pictureQrFirstCopy',
    label: 'picture QR, Hermes: code found in the first copy',
    picture: () => pictureWithCode(TERMINAL_CODE_TEXT, { width: 4032, height: 3024 }),
    foundIn: 0,
    goalMs: 500,
  },
  {
    id: 'pictureQrAt2048',
    label: 'picture QR, Hermes: small code, in the 2,048 copy',
    picture: () =>
      pictureWithCode(TERMINAL_CODE_TEXT, { width: 4000, height: 3000, codeWidth: 240 }),
    foundIn: 1,
    goalMs: 500,
  },
  {
    id: 'pictureQrNone',
    label: 'picture QR, Hermes: no code, both copies',
    picture: () => photoBackground(4000, 3000),
    foundIn: -1,
    goalMs: 1500,
  },
];

/** No task of the read may hold the JavaScript thread longer than this. */
const LONGEST_TASK_GOAL_MS = 100;

interface Run {
  text: string | null;
  copy: number;
  totalMs: number;
  longestTaskMs: number;
  tasks: number;
}

export interface PictureHermesFigure {
  id: string;
  label: string;
  value: number;
  goal: number;
}

export interface PictureHermesResult {
  figures: PictureHermesFigure[];
  lines: string[];
}

interface BenchCopy {
  width: number;
  height: number;
  rows: number;
  bands: string[];
}

/** The copies the reader asks for, each cut into the bands it asks for, as JPEG files. */
function copiesOf(picture: RgbaImage): Record<string, BenchCopy> {
  const copies: Record<string, BenchCopy> = {};
  for (const side of copySides(picture.width, picture.height)) {
    const copy = resized(
      picture,
      picture.width >= picture.height ? { width: side } : { height: side },
    );
    const rows = bandRows(copy.width);
    const bands: string[] = [];
    for (let top = 0; top < copy.height; top += rows) {
      const band = Math.min(rows, copy.height - top);
      const data = copy.data.subarray(top * copy.width * 4, (top + band) * copy.width * 4);
      bands.push(
        androidJpeg({ width: copy.width, height: band, data }, QUALITY).toString('base64'),
      );
    }
    copies[String(side)] = { width: copy.width, height: copy.height, rows, bands };
  }
  return copies;
}

function bundleEntry(): string {
  const result = buildSync({
    entryPoints: [path.join(__dirname, 'picture_hermes_entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    supported: { 'class-field': false },
    mainFields: ['main', 'module'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed (${result.status}): ${result.stderr || result.stdout}`,
    );
  }
  return result.stdout;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function benchPictureHermes(
  tries: number,
  log: (line: string) => void,
): PictureHermesResult {
  const hermes = hermesVm();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-picture-hermes-'));
  try {
    const bundle = bundleEntry();
    const figures: PictureHermesFigure[] = [];
    const lines = [
      'The Android picture reader in the Hermes VM (hermesc -O), the copies as base64 JPEG',
      `  at quality ${QUALITY}, each native call answered in a task of its own; median of ${tries}:`,
    ];
    for (const c of CASES) {
      log(`picture reader in Hermes: ${c.label} ...`);
      const picture = c.picture();
      const copies = copiesOf(picture);
      const source = path.join(dir, `${c.id}.js`);
      const data = { width: picture.width, height: picture.height, copies };
      fs.writeFileSync(source, `var BENCH_PICTURE = ${JSON.stringify(data)};\n${bundle}`);
      const hbc = path.join(dir, `${c.id}.hbc`);
      run(HERMESC, ['-O', '-emit-binary', '-out', hbc, source]);
      const runs: Run[] = [];
      for (let t = 0; t < tries; t++) {
        const out = run(hermes, ['-Xmicrotask-queue', hbc]).trim().split('\n').pop()!;
        const parsed = JSON.parse(out) as Run | { error: string };
        if ('error' in parsed) throw new Error(`${c.label}: ${parsed.error}`);
        runs.push(parsed);
      }
      const wrong = runs.find(
        (r) => r.copy !== c.foundIn || (c.foundIn >= 0 && r.text !== TERMINAL_CODE_TEXT),
      );
      if (wrong) {
        throw new Error(
          `${c.label}: found ${JSON.stringify(wrong.text)} in copy ${wrong.copy}, expected copy ${c.foundIn}`,
        );
      }
      const total = median(runs.map((r) => r.totalMs));
      const longest = Math.max(...runs.map((r) => r.longestTaskMs));
      figures.push(
        { id: c.id, label: c.label, value: total, goal: c.goalMs },
        {
          id: `${c.id}LongestTask`,
          label: `${c.label}, longest task`,
          value: longest,
          goal: LONGEST_TASK_GOAL_MS,
        },
      );
      lines.push(
        `    ${c.label}: ${total} ms (goal ${c.goalMs})   [${runs.map((r) => r.totalMs).join(', ')}]`,
        `      longest task ${longest} ms (goal ${LONGEST_TASK_GOAL_MS}), ${median(runs.map((r) => r.tasks))} tasks;` +
          ` copies ${Object.values(copies)
            .map((k) => `${k.width}x${k.height} in ${k.bands.length} bands`)
            .join(', ')}`,
      );
    }
    return { figures, lines };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const tries = Number(process.argv[2] ?? 3);
  const result = benchPictureHermes(tries, (line) => console.log(`  ... ${line}`));
  console.log(result.lines.join('\n'));
}
