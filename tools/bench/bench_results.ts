/** The out folder's files: bench.json (every figure, the machine, the versions) and bench.txt. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BenchOptions } from './bench_args';
import type { BrowserFigures } from './bench_browser';
import type { GoalSheet } from './bench_goals';
import type { Measured } from './bench_measure';
import { REPO_ROOT } from '../kit/kit';
import { LIVEKIT_VERSION } from '../kit/livekit_kit';

/**
 * Reads the manifest under node_modules, so the result is the installed version, not the range the
 * root package.json asks for.
 */
function packageVersion(name: string): string {
  try {
    const file = path.join(REPO_ROOT, 'node_modules', name, 'package.json');
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
  } catch {
    // A package that is absent or has a broken manifest costs only its own field; the results are
    // still written.
    return 'unknown';
  }
}

/**
 * Without browser figures chromium is null, so the key stays in the JSON. The app's own version
 * has no fallback: an unreadable root package.json throws before writeResults writes either file.
 */
function versionsOf(browser: BrowserFigures | null) {
  return {
    app: (
      JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version,
    node: process.version,
    chromium: browser?.chromiumVersion ?? null,
    livekitServer: LIVEKIT_VERSION,
    livekitClient: packageVersion('livekit-client'),
    expo: packageVersion('expo'),
    reactNative: packageVersion('react-native'),
    zxingWasm: packageVersion('zxing-wasm'),
  };
}

function machine() {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    cpu: cpus[0]?.model ?? 'unknown',
    memoryBytes: os.totalmem(),
    platform: `${os.platform()} ${os.release()} ${os.arch()}`,
  };
}

export function writeResults(
  opts: BenchOptions,
  m: Measured,
  sheet: GoalSheet,
  text: string,
): void {
  const json = {
    at: new Date().toISOString(),
    tries: opts.tries,
    machine: machine(),
    versions: versionsOf(m.browser),
    figures: sheet.figures,
    details: m,
  };
  // The folder must exist by now, as writeFileSync creates no directories.
  fs.writeFileSync(path.join(opts.outDir, 'bench.json'), `${JSON.stringify(json, null, 2)}\n`);
  fs.writeFileSync(path.join(opts.outDir, 'bench.txt'), `${text}\n`);
  // path.relative gives an empty string when outDir is the working directory, hence the '.'. The
  // trace is only named here, not written.
  console.log(
    `\nwritten: ${path.relative(process.cwd(), opts.outDir) || '.'}/bench.json, bench.txt, launch-trace.json`,
  );
}
