/**
 * The Android picture reader (a QR code read in JavaScript where ML Kit refuses) timed in the
 * Hermes VM that React Native ships, release-compiled as an app build is. Each copy
 * expo-image-manipulator would make is made here by averaging, and each band as the JPEG file
 * libjpeg-turbo's cjpeg writes at the app's quality, with the 4:2:0 chroma that Android's
 * encoder (Skia over libjpeg-turbo) writes; JavaScript gets the file's bytes.
 *
 * The native side's own time is modelled beside the measured JavaScript: each call the reader
 * makes is counted, and given the time its work takes (the resize, the crop, the JPEG encode,
 * the file written and read back, the hop to its thread), the encode timed here with the same
 * libjpeg-turbo; the native thread works through the calls in turn, and JavaScript waits where
 * it awaits an answer not ready yet.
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
  readPictureQr,
  type Area,
  type PictureCopy,
} from '../../src/platform/barcode_scanner/picture_qr_reader';
import { REPO_ROOT } from '../kit/kit';
import { hermesVm } from '../hermes/hermes_run';
import type { NativeCall } from './picture_hermes_entry';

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
  /**
   * Reported beside the measured median; a slower run does not make the bench fail.
   */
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
  nativeCalls: NativeCall[];
}

/**
 * The native side's costs. The encode is measured (libjpeg-turbo, pixels a millisecond on this
 * machine's core); the rest are this bench's assumptions for a phone: Skia's filtered resize
 * at 60 megapixels a second of output, a crop copying its rows at 2 GB/s, a file written and
 * read back through the page cache at 0.2 ms each plus 1 GB/s, and 0.1 ms for each hop between
 * JavaScript and the module's thread.
 */
interface NativeCosts {
  encodePixelsPerMs: number;
}
const RESIZE_PIXELS_PER_MS = 60_000;
const COPY_BYTES_PER_MS = 2_000_000;
const FILE_OP_MS = 0.2;
const FILE_BYTES_PER_MS = 1_000_000;
const HOP_MS = 0.1;

function nativeMs(call: NativeCall, costs: NativeCosts): number {
  const pixels = call.width * call.height;
  if (call.kind === 'copy') return HOP_MS + pixels / RESIZE_PIXELS_PER_MS;
  return (
    HOP_MS +
    (pixels * 4) / COPY_BYTES_PER_MS +
    pixels / costs.encodePixelsPerMs +
    2 * (FILE_OP_MS + call.bytes / FILE_BYTES_PER_MS)
  );
}

/**
 * The read's time with the native side's: the calls run one after another on the module's
 * thread from when they are asked, and JavaScript, where it awaits one not done, waits for it.
 */
function withNative(run: Run, costs: NativeCosts): { totalMs: number; nativeMs: number } {
  let stall = 0;
  let free = 0;
  let native = 0;
  const done = new Map<NativeCall, number>();
  const events = run.nativeCalls
    .flatMap((call) => [
      { at: call.askedAt, ask: true, call },
      { at: call.awaitedAt < 0 ? call.askedAt : call.awaitedAt, ask: false, call },
    ])
    .sort((a, b) => a.at - b.at || (a.ask ? -1 : 1));
  for (const { at, ask, call } of events) {
    if (ask) {
      const ms = nativeMs(call, costs);
      native += ms;
      free = Math.max(at + stall, free) + ms;
      done.set(call, free);
    } else {
      stall += Math.max(0, done.get(call)! - (at + stall));
    }
  }
  return { totalMs: Math.round(run.totalMs + stall), nativeMs: Math.round(native) };
}

/** libjpeg-turbo's encode on this machine: pixels a millisecond, cjpeg's start left out. */
function encodeRate(picture: RgbaImage): number {
  const time = (image: RgbaImage) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = process.hrtime.bigint();
      androidJpeg(image, QUALITY);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return Math.min(...times);
  };
  const tiny = { width: 16, height: 16, data: new Uint8Array(16 * 16 * 4) };
  const ms = time(picture) - time(tiny);
  return (picture.width * picture.height) / Math.max(ms, 0.01);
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
  /** Each area the reader asks for ("left,top,width,height"), as a base64 JPEG file. */
  areas: Record<string, string>;
}

export const areaKey = (a: Area) => `${a.left},${a.top},${a.width},${a.height}`;

/**
 * The copies the reader asks for, with the areas it asks for in each as JPEG files: learnt by
 * reading the picture here first, with the same reader, so the VM's run gets exactly those.
 */
async function copiesOf(picture: RgbaImage): Promise<Record<string, BenchCopy>> {
  const copies: Record<string, BenchCopy> = {};
  await readPictureQr({
    width: picture.width,
    height: picture.height,
    async copy(side: number): Promise<PictureCopy> {
      const copy = resized(
        picture,
        picture.width >= picture.height ? { width: side } : { height: side },
      );
      const made: BenchCopy = { width: copy.width, height: copy.height, areas: {} };
      copies[String(side)] = made;
      return {
        width: copy.width,
        height: copy.height,
        async areaAsJpeg(area: Area) {
          const data = new Uint8Array(area.width * area.height * 4);
          for (let y = 0; y < area.height; y++) {
            const from = ((area.top + y) * copy.width + area.left) * 4;
            data.set(copy.data.subarray(from, from + area.width * 4), y * area.width * 4);
          }
          const jpeg = androidJpeg({ width: area.width, height: area.height, data }, QUALITY);
          made.areas[areaKey(area)] = jpeg.toString('base64');
          return new Uint8Array(jpeg);
        },
        release() {},
      };
    },
  });
  return copies;
}

/**
 * Bundles the entry into one self-contained script, kept in memory because the caller must put the
 * picture data in front of it before compiling.
 */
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

/**
 * Runs a command to its end and returns its standard output. A command that cannot start, or that
 * prints more than 64 MiB, leaves a null status and so throws as well.
 */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed (${result.status}): ${result.stderr || result.stdout}`,
    );
  }
  return result.stdout;
}

/**
 * For an even count this takes the upper middle value, not the mean of the two: 10, 20, 30, 40
 * gives 30. It needs at least one value.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchPictureHermes(
  tries: number,
  log: (line: string) => void,
): Promise<PictureHermesResult> {
  const hermes = hermesVm();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-picture-hermes-'));
  try {
    const bundle = bundleEntry();
    const figures: PictureHermesFigure[] = [];
    const costs: NativeCosts = {
      encodePixelsPerMs: encodeRate(resized(photoBackground(4000, 3000), { width: 2048 })),
    };
    const lines = [
      'The Android picture reader in the Hermes VM (hermesc -O), the bands as JPEG files at',
      `  quality ${QUALITY}, each native call answered in a task of its own; median of ${tries};`,
      `  with the native side's time modelled (the JPEG encode ${Math.round(costs.encodePixelsPerMs / 1000)} megapixels a second here):`,
    ];
    for (const c of CASES) {
      log(`picture reader in Hermes: ${c.label} ...`);
      const picture = c.picture();
      const copies = await copiesOf(picture);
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
      const js = runs.map((r) => r.totalMs);
      const modelled = runs.map((r) => withNative(r, costs));
      const total = median(modelled.map((m) => m.totalMs));
      const worst = Math.max(...modelled.map((m) => m.totalMs));
      const longest = Math.max(...runs.map((r) => r.longestTaskMs));
      const calls = runs[0]!.nativeCalls;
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
        `    ${c.label}: ${total} ms, worst ${worst} (goal ${c.goalMs})   [${modelled.map((m) => m.totalMs).join(', ')}]`,
        `      JavaScript ${median(js)} ms, worst ${Math.max(...js)}; native ${modelled[0]!.nativeMs} ms for ` +
          `${calls.filter((k) => k.kind === 'copy').length} copies and ` +
          `${calls.filter((k) => k.kind === 'band').length} bands (one encode each)`,
        `      longest task ${longest} ms (goal ${LONGEST_TASK_GOAL_MS}), ${median(runs.map((r) => r.tasks))} tasks;` +
          ` copies ${Object.values(copies)
            .map((k) => `${k.width}x${k.height}, ${Object.keys(k.areas).length} areas read`)
            .join('; ')}`,
      );
    }
    return { figures, lines };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const tries = Number(process.argv[2] ?? 3);
  void benchPictureHermes(tries, (line) => console.log(`  ... ${line}`)).then((result) =>
    console.log(result.lines.join('\n')),
  );
}
