/**
 * The benchmark parts that need no browser: the status message's encoder against
 * JSON.stringify, the QR reader on a photograph-sized picture, and the sizes of the Android
 * bundle and of the web build's scripts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TERMINAL_CODE_TEXT, pictureWithCode } from '../../src/testing/qr_pictures';
import { nodeZxingReader } from '../../src/testing/node_zxing_reader';
import {
  encodeStatus,
  encodeStatusWithTrail,
  statusInfo,
  type LatLon,
} from '../../src/live/status_message';
import { StatusTrail } from '../../src/live/status_trail';
import { breakdownOfFiles, type Breakdown } from './bundle_breakdown';
import { REPO_ROOT } from '../kit/kit';

export interface Sample {
  /** One figure per try, in the order measured. */
  values: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Series {
  values: number[];
  median: number;
}

export function series(values: number[]): Series {
  return { values, median: median(values) };
}

/** Steps of up to a metre or so in degrees, the same ones from run to run (xorshift). */
export function stepsFrom(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff - 0.5) * 2e-5;
  };
}

/** A walk through Tokyo, one reading a metre or so from the last, repeatable from run to run. */
export function trailOf(length: number): LatLon[] {
  const trail: LatLon[] = [];
  let lat = 35.681236;
  let lon = 139.767125;
  const next = stepsFrom(0x9e3779b9);
  for (let i = 0; i < length; i++) {
    lat += next();
    lon += next();
    trail.push([lat, lon]);
  }
  return trail;
}

export interface EncodeFigure {
  readings: number;
  iterations: number;
  /** Microseconds a message, median over the tries, with the trail kept encoded (the app). */
  keptUs: number;
  /** The same status with its whole trail encoded afresh. */
  encodeUs: number;
  stringifyUs: number;
  bytes: number;
}

/** Microseconds a call of `fn`, over `iterations` calls; the result is kept so it is not elided. */
function perCallUs(iterations: number, fn: () => string): number {
  let keep = 0;
  const began = process.hrtime.bigint();
  // charCodeAt flattens a string made of pieces, as the send's UTF-8 encoding will.
  for (let i = 0; i < iterations; i++) {
    const text = fn();
    keep += text.charCodeAt(text.length >> 1);
  }
  const ns = Number(process.hrtime.bigint() - began);
  if (keep < 0) throw new Error('unreachable');
  return ns / 1000 / iterations;
}

export function benchStatusEncoding(tries: number): EncodeFigure[] {
  const uuid = '3f2b8c4e-9d1a-4e6b-8f0c-2a7d5e9b1c34';
  return [0, 1000, 10_000].map((readings) => {
    const trail = trailOf(readings);
    const last = trail[trail.length - 1];
    // Roughly 100 ms of work a try, whatever the trail's length.
    const iterations = readings === 0 ? 200_000 : Math.max(20, Math.round(2_000_000 / readings));
    const head = {
      latitude: last?.[0] ?? null,
      longitude: last?.[1] ?? null,
      uuid,
      viewerCount: 1,
      recorderCount: 0,
    };
    // The trail as the app keeps it between messages, holding every point of this figure.
    const kept = new StatusTrail(Math.max(2, readings));
    for (const point of trail) kept.add(point);
    const keptMessage = () => encodeStatusWithTrail(head, kept.encoded);
    const encode = () => encodeStatus({ ...head, trail });
    // Built from the state's own pieces at every call, as each send would.
    const stringify = () =>
      JSON.stringify({
        locateLat: String(last?.[0] ?? 0),
        locateLon: String(last?.[1] ?? 0),
        locateLog: trail,
        uuid,
        mode: 'live',
        info: statusInfo(1, 0),
      });
    // Warm each up so the first try does not pay for compilation.
    for (const fn of [keptMessage, encode, stringify]) perCallUs(Math.min(iterations, 1000), fn);
    const runs = { kept: [] as number[], encode: [] as number[], stringify: [] as number[] };
    for (let t = 0; t < tries; t++) {
      runs.kept.push(perCallUs(iterations, keptMessage));
      runs.encode.push(perCallUs(iterations, encode));
      runs.stringify.push(perCallUs(iterations, stringify));
    }
    return {
      readings,
      iterations,
      keptUs: median(runs.kept),
      encodeUs: median(runs.encode),
      stringifyUs: median(runs.stringify),
      bytes: Buffer.byteLength(encode()),
    };
  });
}

export interface DecodeFigure {
  firstMs: number;
  medianMs: number;
  tries: number;
  text: string;
}

/** The app's still-picture read (QR codes first, every format only when none is found). */
export async function benchNodeQrDecode(tries: number): Promise<DecodeFigure> {
  const picture = pictureWithCode(TERMINAL_CODE_TEXT, { width: 4000, height: 3000 });
  const reader = await nodeZxingReader();
  const runs: number[] = [];
  let text = '';
  for (let t = 0; t <= tries; t++) {
    const began = performance.now();
    const texts = await reader.read(picture, 'still');
    runs.push(performance.now() - began);
    text = texts[0] ?? '';
  }
  if (text !== TERMINAL_CODE_TEXT) throw new Error(`the reader read ${JSON.stringify(text)}`);
  return { firstMs: runs[0]!, medianMs: median(runs.slice(1)), tries, text };
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => file.endsWith(suffix) && fs.statSync(file).isFile());
}

export interface AndroidBundleFigure {
  /** `expo export` as it is: the bytecode keeps its debug information. */
  hbcBytes: number;
  file: string;
  exportMs: number;
  /** Compiled as the Android release build does (-output-source-map): the debug information
   * goes to the map, and the map says which package each byte of code comes from. */
  releaseHbcBytes: number;
  composition: Breakdown;
}

function exportAndroid(out: string, extra: string[]): { hbc: string[]; ms: number } {
  const began = performance.now();
  const res = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, ...extra],
    { cwd: REPO_ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  const ms = performance.now() - began;
  if (res.status !== 0) {
    throw new Error(`the Android export failed:\n${(res.stderr || res.stdout).slice(-2000)}`);
  }
  const hbc = filesUnder(out, '.hbc');
  if (hbc.length === 0) throw new Error('the Android export wrote no .hbc file');
  return { hbc, ms };
}

const sizeOf = (files: string[]) => files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

/** Real Hermes bytecode bundles, exported into folders of their own and removed afterwards. */
export function benchAndroidBundle(): AndroidBundleFigure {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-android-export-'));
  try {
    const plain = exportAndroid(path.join(out, 'plain'), []);
    const release = exportAndroid(path.join(out, 'release'), ['--source-maps']);
    return {
      hbcBytes: sizeOf(plain.hbc),
      file: plain.hbc.map((file) => path.relative(path.join(out, 'plain'), file)).join(', '),
      exportMs: plain.ms,
      releaseHbcBytes: sizeOf(release.hbc),
      composition: breakdownOfFiles(release.hbc),
    };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

export interface WebSizeFigure {
  totalBytes: number;
  files: number;
  /** What index.html loads before the app runs (runtime, common chunk, entry). */
  initialBytes: number;
  mainBytes: number;
  mainFile: string;
  /** The scripts index.html loads, by package (from their maps, where the build has them). */
  composition: Breakdown;
  /** The chunks loaded on demand, with their sizes. */
  chunks: { file: string; bytes: number }[];
}

export function webScriptSizes(webDir: string): WebSizeFigure {
  const jsDir = path.join(webDir, '_expo', 'static', 'js');
  const all = filesUnder(jsDir, '.js');
  const size = (file: string) => fs.statSync(file).size;
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)]
    .map((m) => path.join(webDir, decodeURIComponent(m[1]!)))
    .filter((file) => fs.existsSync(file));
  // The entry is the last script index.html loads; the runtime and the common chunk come first.
  const main = loaded[loaded.length - 1];
  if (!main) throw new Error(`${webDir}/index.html names no entry script`);
  return {
    totalBytes: all.reduce((sum, file) => sum + size(file), 0),
    files: all.length,
    initialBytes: loaded.reduce((sum, f) => sum + size(f), 0),
    mainBytes: size(main),
    mainFile: path.relative(webDir, main),
    composition: breakdownOfFiles(loaded),
    chunks: all
      .filter((file) => !loaded.includes(file))
      .map((file) => ({ file: path.basename(file), bytes: size(file) }))
      .sort((a, b) => b.bytes - a.bytes),
  };
}
