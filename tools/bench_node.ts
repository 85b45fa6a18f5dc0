/**
 * The benchmark parts that need no browser: the status message's encoder against
 * JSON.stringify, the QR reader on a photograph-sized picture, and the sizes of the Android
 * bundle and of the web build's scripts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TERMINAL_CODE_TEXT, pictureWithCode } from '../src/testing/qr_pictures';
import { nodeZxingReader } from '../src/testing/node_zxing_reader';
import { encodeStatus, statusInfo, type LatLon } from '../src/live/status_message';
import { REPO_ROOT } from './kit';

export interface Sample {
  /** One figure per try, in the order measured. */
  values: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A walk through Tokyo, one reading a metre or so from the last, repeatable from run to run. */
export function trailOf(length: number): LatLon[] {
  const trail: LatLon[] = [];
  let lat = 35.681236;
  let lon = 139.767125;
  let seed = 0x9e3779b9;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff - 0.5) * 2e-5;
  };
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
  /** Microseconds a message, median over the tries. */
  encodeUs: number;
  stringifyUs: number;
  bytes: number;
}

/** Microseconds a call of `fn`, over `iterations` calls; the result is kept so it is not elided. */
function perCallUs(iterations: number, fn: () => string): number {
  let keep = 0;
  const began = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) keep += fn().length;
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
    // Both build their message from the state's own pieces at every call, as each send does.
    const encode = () =>
      encodeStatus({
        latitude: last?.[0] ?? null,
        longitude: last?.[1] ?? null,
        trail,
        uuid,
        viewerCount: 1,
        recorderCount: 0,
      });
    const stringify = () =>
      JSON.stringify({
        locateLat: String(last?.[0] ?? 0),
        locateLon: String(last?.[1] ?? 0),
        locateLog: trail,
        uuid,
        mode: 'live',
        info: statusInfo(1, 0),
      });
    // Warm both up so the first try does not pay for compilation.
    perCallUs(Math.min(iterations, 1000), encode);
    perCallUs(Math.min(iterations, 1000), stringify);
    const encodeRuns: number[] = [];
    const stringifyRuns: number[] = [];
    for (let t = 0; t < tries; t++) {
      encodeRuns.push(perCallUs(iterations, encode));
      stringifyRuns.push(perCallUs(iterations, stringify));
    }
    return {
      readings,
      iterations,
      encodeUs: median(encodeRuns),
      stringifyUs: median(stringifyRuns),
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
  hbcBytes: number;
  file: string;
  exportMs: number;
}

/** A real Hermes bytecode bundle, exported into a folder of its own and removed afterwards. */
export function benchAndroidBundle(): AndroidBundleFigure {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-android-export-'));
  try {
    const began = performance.now();
    const res = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    const exportMs = performance.now() - began;
    if (res.status !== 0) {
      throw new Error(`the Android export failed:\n${(res.stderr || res.stdout).slice(-2000)}`);
    }
    const hbc = filesUnder(out, '.hbc');
    if (hbc.length === 0) throw new Error('the Android export wrote no .hbc file');
    const sizes = hbc.map((file) => fs.statSync(file).size);
    return {
      hbcBytes: sizes.reduce((a, b) => a + b, 0),
      file: hbc.map((file) => path.relative(out, file)).join(', '),
      exportMs,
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
}

export function webScriptSizes(webDir: string): WebSizeFigure {
  const jsDir = path.join(webDir, '_expo', 'static', 'js');
  const all = filesUnder(jsDir, '.js');
  const size = (file: string) => fs.statSync(file).size;
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) =>
    path.join(webDir, decodeURIComponent(m[1]!)),
  );
  // The entry is the last script index.html loads; the runtime and the common chunk come first.
  const main = loaded[loaded.length - 1];
  if (!main || !fs.existsSync(main)) throw new Error(`${webDir}/index.html names no entry script`);
  return {
    totalBytes: all.reduce((sum, file) => sum + size(file), 0),
    files: all.length,
    initialBytes: loaded.filter((f) => fs.existsSync(f)).reduce((sum, f) => sum + size(f), 0),
    mainBytes: size(main),
    mainFile: path.relative(webDir, main),
  };
}
