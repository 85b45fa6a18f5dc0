/**
 * Runs the Android app's JavaScript in Android's engine: the app exported for Android as plain
 * JavaScript (the source its .hbc is compiled from), after the host of tools/hermes/host (a
 * prelude standing in for the native side), compiled together by the release compiler
 * (`hermesc -O`) and run as bytecode in the VM the repository carries (tools/hermes/vm/hermes).
 *
 * The bytecode is compiled once per source (cached under dist/hermes/). Each run gets its
 * scenario written into a placeholder string of that bytecode, of the same length (JSON in
 * ASCII, padded with spaces), so a run costs no compile; the VM prints its record at the end.
 */
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';

import { withBuildLock } from '../kit/build_lock';
import { RECORD_END, RECORD_START } from './host/host';
import type { RunRecord, Scenario } from './host/scenario';

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(__dirname, '../..');
const CACHE_DIR = path.join(REPO_ROOT, 'dist', 'hermes');
const HOST_DIR = path.join(__dirname, 'host');

/**
 * The VM: Hermes V1 as React Native 0.85.3 ships it, carried in the repository (no registry
 * serves it; tools/hermes/vm/README.md says where it comes from). HERMES_VM names another build.
 */
export const HERMES_VM = process.env.HERMES_VM ?? path.join(__dirname, 'vm', 'hermes');

export function hermesVm(): string {
  if (!fs.existsSync(HERMES_VM)) throw new Error(`no Hermes VM at ${HERMES_VM}`);
  return HERMES_VM;
}

/** The release compiler of the hermes-compiler package the build uses. */
export function hermesc(): string {
  const dir = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [REPO_ROOT] }));
  const platform =
    process.platform === 'darwin'
      ? 'osx-bin'
      : process.platform === 'win32'
        ? 'win64-bin'
        : 'linux64-bin';
  return path.join(dir, 'hermesc', platform, 'hermesc');
}

// The compiler packs its strings, storing one inside another where it fits: so the placeholder
// is one byte repeated that no other string of the program consists of, and nothing else can
// share its bytes.
const PLACEHOLDER_CHAR = '\u0001';
const PLACEHOLDER_SIZE = 1_500_000;

/** Keeps the newest `keep` cached files of a kind; older sources' builds only take room. */
function prune(prefix: string, suffix: string, keep: number): void {
  const files = fs
    .readdirSync(CACHE_DIR)
    .filter((f) => f.startsWith(prefix) && f.endsWith(suffix))
    .map((f) => ({ f, at: fs.statSync(path.join(CACHE_DIR, f)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { f } of files.slice(keep)) fs.rmSync(path.join(CACHE_DIR, f), { force: true });
}

function hashFiles(files: string[]): string {
  const hash = crypto.createHash('sha256');
  for (const file of files.sort()) {
    hash.update(path.relative(REPO_ROOT, file));
    hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

function listFiles(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'build') listFiles(full, out);
    } else out.push(full);
  }
  return out;
}

/** What the Android bundle is made from; a change of any of them exports it again. */
function appSources(): string[] {
  const files = [
    'index.ts',
    '.env',
    'app.config.ts',
    'metro.config.js',
    'package-lock.json',
    'tsconfig.json',
  ]
    .map((f) => path.join(REPO_ROOT, f))
    .filter((f) => fs.existsSync(f));
  for (const dir of ['src', 'modules', 'assets']) {
    files.push(...listFiles(path.join(REPO_ROOT, dir)).filter((f) => !/\.test\.tsx?$/.test(f)));
  }
  return files;
}

/** The Android bundle as plain JavaScript (`expo export --platform android --no-bytecode`). */
export async function androidBundle(): Promise<string> {
  const target = path.join(CACHE_DIR, `android-${hashFiles(appSources())}.js`);
  if (fs.existsSync(target)) return target;
  // Suites side by side need the same export: one makes it, the others wait for it.
  return withBuildLock(path.join(CACHE_DIR, 'android-export.lock'), async () => {
    if (fs.existsSync(target)) return target;
    return exportAndroidBundle(target);
  });
}

async function exportAndroidBundle(target: string): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-android-'));
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
    const [js] = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
    if (!js) throw new Error('expo export wrote no Android bundle');
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    fs.copyFileSync(path.join(dir, js), `${target}.${process.pid}`);
    fs.renameSync(`${target}.${process.pid}`, target);
    prune('android-', '.js', 3);
    return target;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** The host as one script, bundled as the VM needs it. */
export async function preludeSource(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(HOST_DIR, 'prelude.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    supported: { 'class-field': false },
    platform: 'neutral',
    mainFields: ['main'],
    // sql.js reaches for Node's modules only when it runs under Node.
    external: ['node:fs', 'node:path', 'node:crypto', 'fs', 'path', 'crypto'],
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}

/** Prelude and bundle compiled together by the release compiler; cached by their contents. */
export async function compiledApp(): Promise<string> {
  const bundle = fs.readFileSync(await androidBundle(), 'utf8');
  const prelude = await preludeSource();
  const placeholder = PLACEHOLDER_CHAR.repeat(PLACEHOLDER_SIZE);
  const source =
    `globalThis.__hostScenarioText = ${JSON.stringify(placeholder)};\n` + `${prelude}\n${bundle}\n`;
  const key = crypto.createHash('sha256').update(source).digest('hex').slice(0, 16);
  const target = path.join(CACHE_DIR, `app-${key}.hbc`);
  if (fs.existsSync(target)) return target;
  return withBuildLock(path.join(CACHE_DIR, 'app-compile.lock'), async () => {
    if (fs.existsSync(target)) return target;
    return compileApp(source, key, target);
  });
}

async function compileApp(source: string, key: string, target: string): Promise<string> {
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  // Names of this process's own: another run may be compiling the same source meanwhile.
  const own = `${process.pid}-${crypto.randomUUID()}`;
  const js = path.join(CACHE_DIR, `app-${key}.${own}.js`);
  fs.writeFileSync(js, source);
  try {
    await run(hermesc(), ['-O', '-w', '-emit-binary', '-out', `${target}.${own}`, js], {
      maxBuffer: 64 * 1024 * 1024,
    });
    fs.renameSync(`${target}.${own}`, target);
    // A run elsewhere may still read an older build: a few stay.
    prune('app-', '.hbc', 4);
  } finally {
    fs.rmSync(js, { force: true });
  }
  return target;
}

/** JSON with every character outside ASCII escaped, so it fits the bytecode's ASCII string. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function withScenario(hbc: Buffer, scenario: Scenario): Buffer {
  const mark = Buffer.from(PLACEHOLDER_CHAR.repeat(PLACEHOLDER_SIZE), 'latin1');
  const at = hbc.indexOf(mark);
  if (at < 0 || hbc.indexOf(mark, at + 1) >= 0)
    throw new Error('the compiled app has no single scenario placeholder');
  const json = Buffer.from(asciiJson(scenario), 'latin1');
  if (json.length > mark.length) throw new Error(`scenario of ${json.length} bytes does not fit`);
  const patched = Buffer.from(hbc);
  patched.fill(0x20, at, at + mark.length);
  json.copy(patched, at);
  return patched;
}

export interface RunResult {
  record: RunRecord;
  stderr: string;
  stdout: string;
}

/** Runs the compiled app with `scenario`; the record the VM printed, or an error with its output. */
export async function runScenario(
  hbcPath: string,
  scenario: Scenario,
  timeoutMs = 120_000,
): Promise<RunResult> {
  const file = path.join(os.tmpdir(), `tervalo-run-${process.pid}-${crypto.randomUUID()}.hbc`);
  fs.writeFileSync(file, withScenario(fs.readFileSync(hbcPath), scenario));
  try {
    const { stdout, stderr } = await run(hermesVm(), ['-Xmicrotask-queue', file], {
      maxBuffer: 256 * 1024 * 1024,
      timeout: timeoutMs,
    }).catch((error: { stdout?: string; stderr?: string; message: string }) => {
      throw new Error(
        `the VM failed: ${error.message}\n${(error.stderr ?? '').slice(0, 4000)}\n${(error.stdout ?? '').slice(-4000)}`,
      );
    });
    const begin = stdout.indexOf(RECORD_START);
    const end = stdout.indexOf(RECORD_END);
    if (begin < 0 || end < 0) {
      throw new Error(`the VM printed no record\n${stderr.slice(0, 4000)}\n${stdout.slice(-4000)}`);
    }
    const text = stdout.slice(begin + RECORD_START.length, end);
    // To read a run's whole record: TERVALO_HERMES_RECORD=/some/folder keeps each one there.
    const keep = process.env.TERVALO_HERMES_RECORD;
    if (keep) fs.writeFileSync(path.join(keep, `record-${Date.now()}-${process.pid}.json`), text);
    const record = JSON.parse(text) as RunRecord;
    return { record, stderr, stdout };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** The VM's version line, for the bench's notes. */
export function vmVersion(): string {
  return (
    execFileSync(hermesVm(), ['-version'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => /version/i.test(l))
      ?.trim() ?? ''
  );
}
