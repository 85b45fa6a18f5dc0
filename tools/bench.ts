/**
 * Figures of the product on this machine, from one run, each a median of several tries:
 *
 *   npm run bench [-- --tries 5] [--web-dir DIR] [--skip-android] [--skip-browser]
 *     [--signal-port 18230]
 *
 * The browser figures need the real kit with its TLS front on 443 (waited for while another
 * suite holds it) and Debian's Chromium. The web app is exported afresh from this tree into a
 * folder of its own, unless --web-dir names an existing build (dist/web, say).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchBrowser, LAUNCH_PAUSES_MS, type BrowserFigures } from './bench_browser';
import {
  benchAndroidBundle,
  benchNodeQrDecode,
  benchStatusEncoding,
  webScriptSizes,
  type AndroidBundleFigure,
  type DecodeFigure,
  type EncodeFigure,
  type WebSizeFigure,
} from './bench_node';
import { readFlags } from './cli_args';
import { ensureWebBuild } from './kit';

/**
 * Flags after parsing. The two skip flags are stored turned round, so true in android or browser
 * means the part is measured, and a null webDir means that main makes its own export.
 */
interface BenchOptions {
  tries: number;
  webDir: string | null;
  android: boolean;
  browser: boolean;
  signalPort: number;
}

const USAGE =
  'usage: npm run bench -- [--tries N] [--web-dir DIR] [--skip-android] [--skip-browser] ' +
  '[--signal-port N]';

/**
 * Turns the argument list into options; readFlags reports a bad argument or a missing value
 * through the callback, and both end in an Error that carries the usage text. main runs this
 * first, so a bad flag stops the run before a folder is made or a bench starts.
 */
function parseArgs(argv: string[]): BenchOptions {
  const flags = readFlags(
    argv,
    {
      tries: { type: 'string' },
      'web-dir': { type: 'string' },
      'signal-port': { type: 'string' },
      'skip-android': { type: 'boolean' },
      'skip-browser': { type: 'boolean' },
    },
    (arg, problem) =>
      new Error(
        `${problem === 'no value' ? `${arg} needs a value` : `bad argument ${arg}`}\n${USAGE}`,
      ),
    USAGE,
  );
  // Reads a numeric flag, or gives the fallback when it is absent. Number turns "abc" into NaN and
  // "2.5" into a fraction, and isInteger refuses both; fits then adds the flag's own range, so
  // --tries 0 is an error too.
  const whole = (name: 'tries' | 'signal-port', fallback: number, fits: (n: number) => boolean) => {
    const value = flags[name];
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || !fits(n))
      throw new Error(`bad argument --${name} ${value}\n${USAGE}`);
    return n;
  };
  return {
    tries: whole('tries', 5, (n) => n >= 1),
    webDir: flags['web-dir'] === undefined ? null : path.resolve(flags['web-dir']),
    android: !flags['skip-android'],
    browser: !flags['skip-browser'],
    signalPort: whole('signal-port', 18230, () => true),
  };
}

/**
 * Keeps one decimal only below 10, where a whole number would hide too much: 4.23 prints as "4.2
 * ms", 12.4 as "12 ms".
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
const us = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} µs`;
/**
 * Switches from KiB to MiB at 1,048,576 and gives the exact count beside it, so 1,572,864 prints
 * as "1.50 MiB (1,572,864 bytes)".
 */
const bytes = (value: number) =>
  value >= 1024 * 1024
    ? `${(value / 1024 / 1024).toFixed(2)} MiB (${value.toLocaleString('en')} bytes)`
    : `${(value / 1024).toFixed(1)} KiB (${value.toLocaleString('en')} bytes)`;
const list = (values: readonly number[]) => `[${values.map((v) => Math.round(v)).join(', ')}]`;

function log(line: string): void {
  console.log(`  ... ${line}`);
}

function browserLines(f: BrowserFigures, tries: number): string[] {
  // App time over bare client time: 1200 ms against 1000 ms prints as 1.20, so above 1 the app is
  // the slower one.
  const ratio = f.live.median / f.bare.median;
  return [
    `Launch to the home screen, web build, terminal stored, refreshed at launch`,
    `  (fresh context, set up once through the image screen; each try a reload, from the`,
    `  navigation start to "端末名:" in the page; ${f.launch.refreshes} refreshes reached the tenant server)`,
    `    median of ${tries}: ${ms(f.launch.median)}   ${list(f.launch.values)}`,
    `    minus the launch's fixed pauses, ${LAUNCH_PAUSES_MS} ms (the background request's 1 s retry`,
    `    pause, the 500 ms after it and the 500 ms after the combined permission request,`,
    `    everything granted): ${ms(f.launch.median - LAUNCH_PAUSES_MS)}`,
    `Start press to live: click on "画面ライブを開始" to "画面ライブを停止" in the page`,
    `    app, median of ${tries}: ${ms(f.live.median)}   ${list(f.live.values)}`,
    `    bare livekit-client, same browser and server, two rooms joined, screen published in`,
    `    both, microphone in one, median of ${tries}: ${ms(f.bare.median)}   ${list(f.bare.values)}`,
    `    app / bare: ${ratio.toFixed(2)} (the app also asks the tenant server for two tokens and`,
    `    checks that the capture gives pictures before it publishes)`,
    `Viewer "rec" sent to its "録画中" status received, on the viewer's page clock`,
    `    (${f.rec.via}) median of ${tries}: ${ms(f.rec.median)}   ${f.rec.values.map((v) => v.toFixed(1)).join(', ')}`,
  ];
}

function encodeLines(figures: EncodeFigure[], tries: number): string[] {
  const lines = [
    `Status message, built and encoded, per message (Node ${process.version}; median of ${tries}`,
    `tries, each of the iterations shown)`,
    `    readings   iterations   encodeStatus   JSON.stringify   encodeStatus / stringify   bytes`,
  ];
  for (const f of figures) {
    lines.push(
      `    ${f.readings.toLocaleString('en').padStart(8)}   ${f.iterations.toLocaleString('en').padStart(10)}` +
        `   ${us(f.encodeUs).padStart(12)}   ${us(f.stringifyUs).padStart(14)}` +
        `   ${(f.encodeUs / f.stringifyUs).toFixed(2).padStart(24)}   ${f.bytes.toLocaleString('en')}`,
    );
  }
  return lines;
}

/**
 * The Chromium lines hang on chromium, which main passes as null when --skip-browser left the
 * browser bench out; the Node lines are always there.
 */
function decodeLines(node: DecodeFigure, chromium: BrowserFigures['qr'] | null): string[] {
  const lines = [
    'QR decode from a 4000x3000 gallery picture (code 600 px wide, off centre, noisy background)',
    `    Node, zxing-wasm through the app's reader: first ${ms(node.firstMs)}, then median of ` +
      `${node.tries}: ${ms(node.medianMs)}`,
  ];
  if (chromium) {
    lines.push(
      `    Chromium, the web scanner's analyzeImage (PNG decode, canvas, zxing): first ` +
        `${ms(chromium.firstMs)} (loads the .wasm), then median of ${chromium.tries}: ` +
        `${ms(chromium.median)}`,
    );
  }
  return lines;
}

function sizeLines(android: AndroidBundleFigure | null, web: WebSizeFigure, label: string) {
  const lines = ['Bundle sizes'];
  if (android) {
    lines.push(
      `    Android Hermes bytecode (${android.file}): ${bytes(android.hbcBytes)}` +
        `   (export took ${(android.exportMs / 1000).toFixed(1)} s)`,
    );
  }
  lines.push(
    `    web JS, ${web.files} files under _expo/static/js of ${label}: ${bytes(web.totalBytes)}`,
    `      loaded before the app runs: ${bytes(web.initialBytes)}`,
    `      main bundle alone (${web.mainFile}): ${bytes(web.mainBytes)}`,
  );
  return lines;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  // Leaving through exit() runs the kit's and Playwright's exit hooks, which kill the LiveKit
  // server and Chromium; dying of the signal itself would leave them running.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`\nbench: ${signal}, stopping`);
      // Exit runs the listeners on 'exit' but not main's finally block, which is why the temporary
      // web folder has a removal hook of its own.
      process.exit(130);
    });
  }
  const cpus = os.cpus();
  console.log(
    `Tervalo Screen Live benchmarks: ${cpus.length} x ${cpus[0]?.model ?? 'cpu'}, ` +
      `Node ${process.version}, ${opts.tries} tries a figure`,
  );
  const report: string[] = [];

  let webDir = opts.webDir;
  // Set only for the folder made here, so the finally block can't delete a build that --web-dir
  // names.
  let ownWebDir: string | null = null;
  if (!webDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-web-'));
    ownWebDir = dir;
    // Covers an exit in the middle of a run, from a signal for instance. After a normal run the
    // finally block has already removed the folder, and force lets this second removal pass over a
    // missing path.
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    webDir = dir;
    log('exporting the web app from this tree ...');
    ensureWebBuild(webDir, true);
  } else {
    ensureWebBuild(webDir, false);
  }

  try {
    log('status message encoding ...');
    // At least 7 tries, whatever --tries says: the default 5 becomes 7, while 9 stays 9. The call
    // to encodeLines below repeats the expression so that the printed count is the one used.
    const encode = benchStatusEncoding(Math.max(opts.tries, 7));
    log('QR decode in Node ...');
    const nodeQr = await benchNodeQrDecode(opts.tries);

    let browser: BrowserFigures | null = null;
    if (opts.browser) {
      browser = await benchBrowser({
        tries: opts.tries,
        webDir,
        signalPort: opts.signalPort,
        log,
      });
    }

    let android: AndroidBundleFigure | null = null;
    if (opts.android) {
      log('exporting the Android bundle (Hermes) ...');
      android = benchAndroidBundle();
    }
    // Reads the build on disk, so it has to come before the finally block removes the folder.
    const web = webScriptSizes(webDir);

    // The report is gathered whole and printed once, after the last measurement; a bench that
    // throws earlier leaves just the progress lines. Each '' puts a blank line between two
    // sections, and the last section has none.
    if (browser) report.push(...browserLines(browser, opts.tries), '');
    report.push(...encodeLines(encode, Math.max(opts.tries, 7)), '');
    report.push(...decodeLines(nodeQr, browser?.qr ?? null), '');
    report.push(...sizeLines(android, web, opts.webDir ?? 'a fresh web export of this tree'));
    console.log(`\n${report.join('\n')}`);
  } finally {
    if (ownWebDir) fs.rmSync(ownWebDir, { recursive: true, force: true });
  }
}

// Ends the process outright on both paths, so a handle left open by a bench can't keep it running,
// and the 'exit' hooks run. A failure prints its stack and gives code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
