/**
 * Figures of the product on this machine, from one run, each a median of several tries, each
 * printed with its goal and how far it stands from it:
 *
 *   npm run bench [-- --tries 5] [--web-dir DIR] [--skip-android] [--skip-browser]
 *     [--skip-cluster] [--cluster-tries 3] [--busy] [--signal-port 18230] [--out dist/bench]
 *
 * The browser figures need the real kit with its TLS front on 443 (waited for while another
 * suite holds it) and Debian's Chromium. The web app is exported afresh from this tree into a
 * folder of its own, with source maps, unless --web-dir names an existing build (dist/web, say).
 * Beside the text, the out folder gets bench.json (every figure, the machine and the versions,
 * so two runs can be compared), bench.txt and launch-trace.json (one launch, for DevTools).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  benchBrowser,
  LAUNCH_PAUSES_MS,
  RECOVERY_TRIES,
  type BrowserFigures,
} from './bench_browser';
import {
  benchNodeLoss,
  LATE_LIMIT_MS,
  RECOVERY_TIMEOUT_MS,
  type NodeLossFigures,
} from './bench_cluster';
import {
  benchServerRestart,
  restartFigure,
  restartLines,
  type RestartFigures,
} from './bench_restart';
import { benchHermesStart, type HermesStartFigure } from './bench_hermes';
import { benchWorkingDay, type DayHour } from './bench_day';
import { benchUplink } from './bench_uplink';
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
import type { Breakdown } from './bundle_breakdown';
import { benchFloors, floorLines, launchFloor, type FloorFigures } from './bench_floors';
import { benchPictureHermes, type PictureHermesResult } from './bench_picture_hermes';
import { readFlags } from '../kit/cli_args';
import { ensureWebBuild, REPO_ROOT } from '../kit/kit';
import { LIVEKIT_VERSION } from '../kit/livekit_kit';

/**
 * Flags after parsing. The skip flags are stored turned round, so true in android, browser or
 * cluster means that the part is measured; a null webDir asks prepareWebBuild for a fresh export.
 */
interface BenchOptions {
  tries: number;
  webDir: string | null;
  android: boolean;
  /**
   * Governs the browser bench, the server restart and the weak-uplink bench, and is handed on to
   * benchFloors. The cluster bench has its own flag and runs without this one.
   */
  browser: boolean;
  cluster: boolean;
  clusterTries: number;
  busy: boolean;
  signalPort: number;
  outDir: string;
}

/** Each node-loss try takes a while: 3 of each way unless --cluster-tries says otherwise. */
const CLUSTER_TRIES = 3;

const USAGE =
  'usage: npm run bench -- [--tries N] [--web-dir DIR] [--skip-android] [--skip-browser] ' +
  '[--skip-cluster] [--cluster-tries N] [--busy] [--signal-port N] [--out DIR]';

/**
 * Turns the argument list into options. readFlags reports a bad argument or a missing value
 * through the callback, and each ends in an Error with the usage text; main calls this first, so a
 * mistyped flag stops the run before any folder is made.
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
      'skip-cluster': { type: 'boolean' },
      'cluster-tries': { type: 'string' },
      busy: { type: 'boolean' },
      out: { type: 'string' },
    },
    (arg, problem) =>
      new Error(
        `${problem === 'no value' ? `${arg} needs a value` : `bad argument ${arg}`}\n${USAGE}`,
      ),
    USAGE,
  );
  // Gives the fallback for an absent flag and refuses everything but a whole number that fits:
  // "abc" becomes NaN and "2.5" stays a fraction, so isInteger stops both, while --cluster-tries 0
  // passes that test and fails n >= 1.
  const whole = (
    name: 'tries' | 'cluster-tries' | 'signal-port',
    fallback: number,
    fits: (n: number) => boolean,
  ) => {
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
    cluster: !flags['skip-cluster'],
    clusterTries: whole('cluster-tries', CLUSTER_TRIES, (n) => n >= 1),
    busy: flags.busy === true,
    signalPort: whole('signal-port', 18230, () => true),
    outDir: path.resolve(flags.out ?? path.join(REPO_ROOT, 'dist', 'bench')),
  };
}

const MIB = 1024 * 1024;
const ms = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
const us = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} µs`;
const bytes = (value: number) =>
  value >= MIB
    ? `${(value / MIB).toFixed(2)} MiB (${value.toLocaleString('en')} bytes)`
    : `${(value / 1024).toFixed(1)} KiB (${value.toLocaleString('en')} bytes)`;
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
const list = (values: readonly number[]) => `[${values.map((v) => Math.round(v)).join(', ')}]`;

function log(line: string): void {
  console.log(`  ... ${line}`);
}

/**
 * Chooses the format in show; it does not convert, so value, floor and goal of one figure have to
 * be in the same unit.
 */
type Unit = 'bytes' | 'ms' | 'ratio' | 'Mbit/s';

/** One figure with the goal a user would want: at most `goal`. */
export interface Figure {
  /**
   * Names the figure in bench.json; the printed table shows label instead. Keep it unchanged, or
   * two runs can no longer be matched figure by figure.
   */
  id: string;
  label: string;
  unit: Unit;
  value: number;
  /** What the platform alone costs for the same, measured in the same run, where it is known. */
  floor: number | null;
  /**
   * Either a fixed number or a multiple of the floor measured in the same run, as for the launch,
   * where it is 1.25 times the floor.
   */
  goal: number;
  /** value ÷ goal: at most 1 when the goal is met. */
  ratio: number;
  met: boolean;
}

/**
 * The one place where ratio and met are worked out, so they can't disagree with value and goal. A
 * value of 300 ms against a goal of 250 gives ratio 1.2 and met false, while a value equal to the
 * goal is met. Lower counts as better; a measure where higher is better would need turning round
 * first.
 */
function figure(
  id: string,
  label: string,
  unit: Unit,
  value: number,
  goal: number,
  floor: number | null = null,
): Figure {
  return { id, label, unit, value, floor, goal, ratio: value / goal, met: value <= goal };
}

/**
 * Short form for the table: 1,572,864 bytes give "1.50 MiB" and 2048 give "2.0 KiB". A ratio falls
 * through to the last line and prints as a bare number.
 */
function show(unit: Unit, value: number): string {
  if (unit === 'bytes') return value >= MIB ? `${(value / MIB).toFixed(2)} MiB` : kib(value);
  if (unit === 'ms') return ms(value);
  if (unit === 'Mbit/s') return `${value.toFixed(3)} Mbit/s`;
  return value.toFixed(2);
}

function figureLines(figures: Figure[], missing: string[]): string[] {
  // The 20 is a lower bound that also keeps Math.max from returning -Infinity if there were no
  // figures. padEnd pads but never cuts, so a longer name in missing only shifts its own row.
  const width = Math.max(...figures.map((f) => f.label.length), 20);
  const lines = [
    'Figures against their goals (goal: at most; ratio = figure / goal; floor: what the platform',
    'alone costs for the same in this run, and figure / floor)',
    `    ${'figure'.padEnd(width)}   ${'now'.padStart(10)}   ${'floor'.padStart(10)}   ÷ floor` +
      `   ${'goal'.padStart(10)}   ratio   met`,
  ];
  for (const f of figures) {
    const floor = f.floor === null ? '' : show(f.unit, f.floor);
    const overFloor = f.floor === null ? '' : (f.value / f.floor).toFixed(2);
    lines.push(
      `    ${f.label.padEnd(width)}   ${show(f.unit, f.value).padStart(10)}   ${floor.padStart(10)}` +
        `   ${overFloor.padStart(7)}   ${show(f.unit, f.goal).padStart(10)}` +
        `   ${f.ratio.toFixed(2).padStart(5)}   ${f.met ? 'yes' : 'NO'}`,
    );
  }
  for (const name of missing) lines.push(`    ${name.padEnd(width)}   not measured in this run`);
  return lines;
}

/**
 * slice takes the first top packages as they come, so the title holds only if the breakdown lists
 * them largest first. Shares are of totalBytes, not of the rows shown, and packages past top are
 * not summed up, so the printed shares may stay under 100 %.
 */
function breakdownLines(title: string, b: Breakdown, top: number): string[] {
  const lines = [`    ${title}: ${bytes(b.totalBytes)}, the largest parts by package`];
  const rows = [
    ...b.packages.slice(0, top),
    { name: '(no source map entry)', bytes: b.unmappedBytes },
  ];
  for (const p of rows) {
    lines.push(
      `      ${kib(p.bytes).padStart(11)}  ${((100 * p.bytes) / b.totalBytes).toFixed(1).padStart(5)} %  ${p.name}`,
    );
  }
  return lines;
}

/**
 * The medians come from the repeated tries; look is one further launch, traced, and stays out of
 * them. In its resource names a dash with 16 or more hex digits before a dot is dropped, so
 * "entry-0123456789abcdef.js" prints as "entry.js", and the last 70 characters are kept.
 */
function browserLines(f: BrowserFigures, tries: number): string[] {
  const ratio = f.live.median / f.bare.median;
  const look = f.launch.look;
  const lines = [
    `Launch to the home screen, web build, terminal stored, refreshed at launch`,
    `  (fresh context, set up once through the image screen; each try a reload, from the`,
    `  navigation start to "端末名:" in the page; ${f.launch.refreshes} refreshes reached the tenant server)`,
    `    median of ${tries}: ${ms(f.launch.median)}   ${list(f.launch.values)}`,
    `    minus the launch's fixed pauses, ${LAUNCH_PAUSES_MS} ms (the background request's 1 s retry`,
    `    pause, the 500 ms after it and the 500 ms after the combined permission request,`,
    `    everything granted): ${ms(f.launch.median - LAUNCH_PAUSES_MS)}`,
    `  One more launch, traced (home screen at ${ms(look.homeMs)}); its longest main-thread tasks:`,
    ...look.tasks.map(
      (t) => `    at ${ms(t.atMs).padStart(8)}  ${ms(t.durMs).padStart(7)}  ${t.what}`,
    ),
    `  fetched before the home screen, largest first (scripts ${kib(look.scriptBytes)}):`,
    ...look.resources
      .slice(0, 8)
      .map(
        (r) =>
          `    ${kib(r.bytes).padStart(11)}  ${ms(r.startMs).padStart(8)} to ${ms(r.endMs).padStart(8)}` +
          `  ${r.name.replace(/-[0-9a-f]{16,}\./, '.').slice(-70)}`,
      ),
    `Start press to live: click on "画面ライブを開始" to "画面ライブを停止" in the page`,
    `    app, median of ${tries}: ${ms(f.live.median)}   ${list(f.live.values)}`,
    `    bare livekit-client, same browser and servers: the two tokens from the tenant server,`,
    `    two rooms joined, screen published in both, microphone in one, median of ${tries}:`,
    `    ${ms(f.bare.median)}   ${list(f.bare.values)}`,
    `    app / bare: ${ratio.toFixed(2)} (the app also waits for the published screen's first`,
    `    encoded frame before it publishes further, and draws its overlay and its stop tile)`,
    `Viewer "rec" sent to its "録画中" status received, on the viewer's page clock`,
    `    (${f.rec.via}) median of ${tries}: ${ms(f.rec.median)}   ${f.rec.values.map((v) => v.toFixed(1)).join(', ')}`,
    `The live back after a network cut: the terminal offline until livekit-client gave up on both`,
    `  rooms (after ${list(f.recovery.gaveUp.values)} ms), then online; from that moment, on the wall clock`,
    `    to the viewer's first new status, median of ${RECOVERY_TRIES}: ${ms(f.recovery.status.median)}   ${list(f.recovery.status.values)}`,
    `    to its first new decoded frame, median of ${RECOVERY_TRIES}: ${ms(f.recovery.frame.median)}   ${list(f.recovery.frame.values)}`,
  ];
  return lines;
}

function clusterLines(figures: NodeLossFigures[], busy: boolean): string[] {
  const lines = [
    "Node loss on the kit's two-node cluster, the web app live: the node holding the share room",
    `lost, the terminal watched through the room API${busy ? '; browser and servers on two busy cores' : ''}`,
  ];
  for (const f of figures) {
    // Null when there is no summary of the times in both rooms; the count then reads 0 and the
    // quartile lines are left out, while the reports and page logs below still print.
    const b = f.both;
    lines.push(
      `  ${f.scenario}`,
      `    back in both rooms (each waited for up to ${RECOVERY_TIMEOUT_MS / 1000} s): ${b?.back ?? 0} of ${f.tries.length}`,
    );
    if (b) {
      lines.push(
        `    loss to publishing in both rooms again: min ${ms(b.min)}, quartiles ${ms(b.q1)} / ` +
          `${ms(b.median)} / ${ms(b.q3)}, max ${ms(b.max)}`,
        `      by try: [${f.tries.map((t) => (t.bothMs === null ? 'not back' : Math.round(t.bothMs))).join(', ')}]`,
      );
    }
    if (f.afterReport) {
      lines.push(
        `    livekit-client's report of a room's loss to publishing in it again, median of ` +
          `${f.afterReport.values.length}: ${ms(f.afterReport.median)}`,
      );
    }
    // One entry a try, parted by semicolons, with each lost room and its rounded time inside: a
    // room reported after 812.4 ms shows 812 after its name, and one without a time shows a dash.
    const reports = f.tries.map((t) =>
      t.lost
        .map((r) => `${r.room} ${r.reportedMs === null ? '-' : Math.round(r.reportedMs)}`)
        .join(' '),
    );
    lines.push(`    loss to that report, by try (ms): ${reports.join('; ')}`);
    if (f.startsFailed > 0) {
      lines.push(`    starts before a loss that failed and were made again: ${f.startsFailed}`);
    }
    // Only tries that carry a page log get a line. For those, lateMs tells whether the terminal
    // came back after the regular wait had run out; null and undefined both read as not back.
    for (const t of f.tries) {
      if (!t.pageLog) continue;
      const late =
        t.lateMs === null || t.lateMs === undefined
          ? `not back within ${LATE_LIMIT_MS / 1000} s either`
          : `back after ${ms(t.lateMs)}`;
      lines.push(`    not back in time (${late}); page log: ${t.pageLog}`);
    }
  }
  return lines;
}

/**
 * The ratio column compares the kept trail, not the fresh encoding, with JSON.stringify;
 * encodeFigures judges the same ratio at 10,000 readings. 40 µs over 80 µs prints as 0.50.
 */
function encodeLines(figures: EncodeFigure[], tries: number): string[] {
  const lines = [
    `Status message, per message (Node ${process.version}; median of ${tries} tries, each of the`,
    `iterations shown): with the trail kept encoded (the app), with the whole trail encoded`,
    `afresh, and JSON.stringify of the same data`,
    `    readings   iterations        kept      afresh   JSON.stringify   kept / stringify   bytes`,
  ];
  for (const f of figures) {
    lines.push(
      `    ${f.readings.toLocaleString('en').padStart(8)}   ${f.iterations.toLocaleString('en').padStart(10)}` +
        `   ${us(f.keptUs).padStart(9)}   ${us(f.encodeUs).padStart(9)}   ${us(f.stringifyUs).padStart(14)}` +
        `   ${(f.keptUs / f.stringifyUs).toFixed(2).padStart(16)}   ${f.bytes.toLocaleString('en')}`,
    );
  }
  return lines;
}

function dayLines(typical: DayHour[], full: DayHour[]): string[] {
  const table = (hours: DayHour[]) => [
    `    hour   status    trail   statuses a room   sent a room   both rooms    encode   heap`,
    ...hours.map(
      (h) =>
        `    ${String(h.hour).padStart(4)}   ${kib(h.statusBytes).padStart(8)}   ${String(h.trailPoints).padStart(5)}` +
        `   ${h.messagesPerRoom.toLocaleString('en').padStart(15)}   ${`${(h.bytesPerRoom / MIB).toFixed(1)} MiB`.padStart(11)}` +
        `   ${`${h.mbitPerSecond.toFixed(3)} Mbit/s`.padStart(12)}   ${us(h.encodeUs).padStart(7)}` +
        `   ${(h.heapBytes / MIB).toFixed(1)} MiB`,
    ),
  ];
  return [
    "A working day of a live: 8 hours of readings every 500 ms through the live screen's state,",
    'its timer and trail, on a fake clock, into two rooms (per hour; "status" is its last one,',
    '"encode" one status built and handed to both rooms at the hour\'s end)',
    '  readings as GPS fixes commonly come, 7 decimals (about 24 bytes a point):',
    ...table(typical),
    '  readings as doubles in full precision (the longest a point can be, about 38 bytes):',
    ...table(full),
  ];
}

function decodeLines(node: DecodeFigure, chromium: BrowserFigures['qr'] | null): string[] {
  const lines = [
    'QR decode from a 4000x3000 gallery picture (code 600 px wide, off centre, noisy background)',
    `    Node, zxing-wasm through the app's reader: first ${ms(node.firstMs)}, then median of ` +
      `${node.tries}: ${ms(node.medianMs)}`,
  ];
  if (chromium) {
    lines.push(
      `    Chromium, the web scanner's analyzeImage (picture decode, canvas, zxing), as a PNG of ` +
        `${kib(chromium.pngBytes)}: first`,
      `      ${ms(chromium.firstMs)} (loads the .wasm), then median of ${chromium.tries}: ` +
        `${ms(chromium.median)}; of which the decode alone: ${ms(chromium.decodeMs)}`,
      `    the same picture as a camera's JPEG (quality 0.92, ${kib(chromium.jpeg.bytes)}): median ` +
        `${ms(chromium.jpeg.median)}; of which the decode alone: ${ms(chromium.jpeg.decodeMs)}`,
    );
  }
  return lines;
}

/**
 * Two bytecode sizes are shown: hbcBytes, which sizeFigures holds against the goal, and
 * releaseHbcBytes, compiled with the debug information in the map. Chunk names lose a trailing
 * hash of 16 or more hex digits, so "scan-0123456789abcdef.js" prints as "scan".
 */
function sizeLines(android: AndroidBundleFigure | null, web: WebSizeFigure, label: string) {
  const lines = ['Bundle sizes'];
  if (android) {
    lines.push(
      `    Android Hermes bytecode (${android.file}): ${bytes(android.hbcBytes)}` +
        `   (export took ${(android.exportMs / 1000).toFixed(1)} s)`,
      `      compiled as the release build does (debug information in the map): ` +
        bytes(android.releaseHbcBytes),
      ...breakdownLines('its code', android.composition, 14).map((l) => `  ${l}`),
    );
  }
  lines.push(
    `    web JS, ${web.files} files under _expo/static/js of ${label}: ${bytes(web.totalBytes)}`,
    `      loaded before the app runs: ${bytes(web.initialBytes)}`,
    `      main bundle alone (${web.mainFile}): ${bytes(web.mainBytes)}`,
    ...breakdownLines('what index.html loads', web.composition, 14).map((l) => `  ${l}`),
    `      chunks loaded on demand: ${web.chunks.map((c) => `${c.file.replace(/-[0-9a-f]{16,}\.js$/, '')} ${kib(c.bytes)}`).join(', ')}`,
  );
  return lines;
}

function packageVersion(name: string): string {
  try {
    const file = path.join(REPO_ROOT, 'node_modules', name, 'package.json');
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
  } catch {
    // Versions are asked for after all measuring is done, so an unreadable package gives a word
    // here instead of an error that would lose bench.json.
    return 'unknown';
  }
}

/** What one run measured; null where the run left a part out. */
interface Measured {
  browser: BrowserFigures | null;
  restart: RestartFigures | null;
  cluster: NodeLossFigures[] | null;
  encode: EncodeFigure[];
  nodeQr: DecodeFigure;
  typicalDay: DayHour[];
  fullDay: DayHour[];
  android: AndroidBundleFigure | null;
  hermes: HermesStartFigure | null;
  picture: PictureHermesResult | null;
  web: WebSizeFigure;
  floors: FloorFigures;
  /** The table of the live on weak uplinks, as printed. */
  uplink: string[];
}

/** Figures against their goals, and the names of those this run did not measure. */
interface GoalSheet {
  figures: Figure[];
  missing: string[];
}

// Leaving through exit() runs the kit's and Playwright's exit hooks, which kill the LiveKit
// server and Chromium; dying of the signal itself would leave them running.
function exitOnSignals(): void {
  // Both signals leave with 130. The exit skips main's finally block, so whatever must be cleaned
  // up on this path needs an 'exit' listener, as prepareWebBuild adds for its folder.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`\nbench: ${signal}, stopping`);
      process.exit(130);
    });
  }
}

/** The web build to measure: the one --web-dir names, or a fresh export removed afterwards. */
function prepareWebBuild(opts: BenchOptions): { dir: string; remove(): void } {
  // A named build belongs to the user, so its remove does nothing and main can call remove without
  // asking which kind it holds.
  if (opts.webDir) {
    ensureWebBuild(opts.webDir, false);
    return { dir: opts.webDir, remove: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-web-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  // Registered before the export starts, so a failed export or a signal still takes the folder
  // away. After a normal run main has already removed it, and force lets the second call pass over
  // the missing path.
  process.once('exit', remove);
  log('exporting the web app from this tree ...');
  ensureWebBuild(dir, true, true);
  return { dir, remove };
}

/**
 * Runs the parts one after another, each awaited before the next, so they don't compete for the
 * processor and spoil each other's times. A skipped part leaves null, or an empty list for uplink;
 * a part that throws ends the whole run before the sheet is made.
 */
async function measure(opts: BenchOptions, webDir: string): Promise<Measured> {
  log('status message encoding ...');
  // The default 5 tries become 7 and 9 stay 9; reportText repeats the expression so the printed
  // count matches.
  const encode = benchStatusEncoding(Math.max(opts.tries, 7));
  log('QR decode in Node ...');
  const nodeQr = await benchNodeQrDecode(opts.tries);
  // 8 hours; 7 is the decimals of a reading, and null below leaves them in full precision, as the
  // headings in dayLines say.
  const typicalDay = await benchWorkingDay(8, 7, log);
  const fullDay = await benchWorkingDay(8, null, log);
  const browser = opts.browser
    ? await benchBrowser({
        tries: opts.tries,
        webDir,
        signalPort: opts.signalPort,
        traceFile: path.join(opts.outDir, 'launch-trace.json'),
        log,
      })
    : null;
  let restart: RestartFigures | null = null;
  if (opts.browser) {
    log('server restart: three stops and starts of LiveKit while live ...');
    // Each kit run gets its own signal port: from the default 18230 the browser bench uses 18230,
    // the cluster 18240, the restart 18250 and the uplink bench 18260. A new one needs another
    // offset.
    restart = await benchServerRestart({ webDir, signalPort: opts.signalPort + 20, log });
  }
  let cluster: NodeLossFigures[] | null = null;
  if (opts.cluster) {
    log(`node loss on the cluster: ${opts.clusterTries} tries of each way ...`);
    cluster = await benchNodeLoss({
      tries: opts.clusterTries,
      busy: opts.busy,
      outDir: opts.outDir,
      webDir,
      // Its own ports: the single-node kit above may still be letting go of its own.
      signalPort: opts.signalPort + 10,
      log,
    });
  }
  // Empty, not null, when left out: reportText tests the length.
  const uplink = opts.browser
    ? await benchUplink({ webDir, signalPort: opts.signalPort + 30, outDir: opts.outDir, log })
    : [];
  let android: AndroidBundleFigure | null = null;
  if (opts.android) {
    log('exporting the Android bundle (Hermes) twice: as it is, and as a release build ...');
    android = benchAndroidBundle();
  }
  let hermes: HermesStartFigure | null = null;
  if (opts.android) {
    log(`the Android bundle's start in the Hermes VM, release-compiled: ${opts.tries} tries ...`);
    hermes = await benchHermesStart(opts.tries);
  }
  // Capped at 3: the default 5 tries become 3, and --tries 2 stays 2.
  const picture = opts.android ? benchPictureHermes(Math.min(opts.tries, 3), log) : null;
  // Reads the build on disk, so it has to run before main removes a fresh export.
  const web = webScriptSizes(webDir);
  // Runs even with --skip-browser, since sizeFigures takes the bare web bundle's size from it;
  // launchFigures allows for a launch floor of null.
  const floors = await benchFloors({ tries: opts.tries, browser: opts.browser, log });
  return {
    browser,
    restart,
    cluster,
    encode,
    nodeQr,
    typicalDay,
    fullDay,
    android,
    hermes,
    picture,
    web,
    floors,
    uplink,
  };
}

/**
 * Adds to the shared sheet in place, like the other groups; the order of the pushes is the order
 * of the rows. The web size is always there, while the Android parts fall back to names in
 * missing, written out by hand.
 */
function sizeFigures(m: Measured, sheet: GoalSheet): void {
  sheet.figures.push(
    figure(
      'webInitialJs',
      'web JS loaded before the first screen',
      'bytes',
      m.web.initialBytes,
      1.0 * MIB,
      m.floors.bareWeb.initialBytes,
    ),
  );
  // The plain export's size is judged here, not the release-compiled one; 4.5 MiB are 4,718,592
  // bytes.
  if (m.android) {
    sheet.figures.push(
      figure(
        'androidHermesBytecode',
        'Android Hermes bytecode',
        'bytes',
        m.android.hbcBytes,
        4.5 * MIB,
      ),
    );
  } else sheet.missing.push('Android Hermes bytecode');
  if (m.hermes) {
    sheet.figures.push(
      figure(
        'hermesFirstCommit',
        'Hermes: bundle start to first commit',
        'ms',
        m.hermes.firstCommitMs,
        250,
      ),
      figure(
        'hermesFirstScreen',
        'Hermes: bundle start to first-run screen',
        'ms',
        m.hermes.firstScreenMs,
        250,
      ),
    );
  } else {
    sheet.missing.push(
      'Hermes: bundle start to first commit',
      'Hermes: bundle start to first-run screen',
    );
  }
  if (m.picture) {
    for (const f of m.picture.figures) {
      sheet.figures.push(figure(f.id, f.label, 'ms', f.value, f.goal));
    }
  } else sheet.missing.push('picture QR in Hermes');
}

function launchFigures({ browser, floors }: Measured, sheet: GoalSheet): void {
  const floor = launchFloor(floors);
  // Both figures go missing together: without the browser there is no launch, and without a floor
  // the launch has no goal.
  if (!browser || floor === null) {
    sheet.missing.push('launch to home', 'start to live ÷ bare livekit-client');
    return;
  }
  // A launch median of 2450 ms less 2000 ms of pauses leaves 450; with a floor of 400 the goal is
  // 500, so the ratio is 0.9 and the goal is met. The label spells out 2,000 ms, so it has to
  // change along with LAUNCH_PAUSES_MS.
  sheet.figures.push(
    figure(
      'launchMinusPauses',
      'launch to home, web, minus 2,000 ms pauses',
      'ms',
      browser.launch.median - LAUNCH_PAUSES_MS,
      1.25 * floor,
      floor,
    ),
    figure(
      'startToLiveRatio',
      'start to live ÷ bare livekit-client',
      'ratio',
      browser.live.median / browser.bare.median,
      1.15,
    ),
  );
}

function encodeFigures({ encode }: Measured, sheet: GoalSheet): void {
  // benchStatusEncoding has to include a row of exactly 10,000 readings; without it at10k would be
  // undefined and the next access would throw, after all the measuring.
  const at10k = encode.find((e) => e.readings === 10_000)!;
  sheet.figures.push(
    figure(
      'status10kRatio',
      'status at 10,000 points ÷ JSON.stringify',
      'ratio',
      at10k.keptUs / at10k.stringifyUs,
      1.0,
    ),
  );
}

function viewerFigures({ browser }: Measured, sheet: GoalSheet): void {
  // Three names stand for four figures, since the last covers both recovery times.
  if (!browser) {
    sheet.missing.push(
      'QR in Chromium',
      'viewer "rec"',
      'network back to the first status and frame',
    );
    return;
  }
  // The first goal moves with the machine: a decode of 200 ms allows 250 ms for the whole
  // analysis. The other three are fixed at 50 and 2000 ms.
  sheet.figures.push(
    figure(
      'qrChromiumMs',
      'QR from a 4000x3000 PNG, Chromium, whole analysis',
      'ms',
      browser.qr.median,
      1.25 * browser.qr.decodeMs,
      browser.qr.decodeMs,
    ),
    figure('recToRecording', 'viewer "rec" to its "録画中" status', 'ms', browser.rec.median, 50),
    figure(
      'recoveryToStatus',
      "network back to the viewer's first new status",
      'ms',
      browser.recovery.status.median,
      2000,
    ),
    figure(
      'recoveryToFrame',
      "network back to the viewer's first new frame",
      'ms',
      browser.recovery.frame.median,
      2000,
    ),
  );
}

function dayFigures({ typicalDay }: Measured, sheet: GoalSheet): void {
  // Hours 2 to 8, so hour 2 is compared with itself as well and the growth ratios can't fall below
  // 1. If hour 2 sends 100 MiB, a later hour may send up to 105 before the goal is missed.
  const afterFirst = typicalDay.slice(1);
  // Growth is measured from hour 2, so a low first hour can't inflate it; the peak rate, in
  // contrast, is taken over all the hours.
  const second = typicalDay[1] ?? typicalDay[0]!;
  sheet.figures.push(
    figure(
      'dayPeakMbit',
      'working day: both rooms, busiest hour',
      'Mbit/s',
      Math.max(...typicalDay.map((h) => h.mbitPerSecond)),
      0.5,
    ),
    figure(
      'dayTrafficGrowth',
      'working day: busiest later hour ÷ hour 2',
      'ratio',
      Math.max(...afterFirst.map((h) => h.bytesPerRoom)) / second.bytesPerRoom,
      1.05,
    ),
    figure(
      'dayHeapGrowth',
      'working day: heap, largest later hour ÷ hour 2',
      'ratio',
      Math.max(...afterFirst.map((h) => h.heapBytes)) / second.heapBytes,
      1.1,
    ),
  );
}

function clusterFigures({ cluster }: Measured, sheet: GoalSheet): void {
  if (!cluster) {
    sheet.missing.push('cluster node loss');
    return;
  }
  for (const f of cluster) {
    // A try not back counts as past the wait, so the slowest figure misses its goal.
    const slowest = Math.max(...f.tries.map((t) => t.bothMs ?? RECOVERY_TIMEOUT_MS + 1));
    // A try that did not come back is set 1 ms past the wait, so its ratio sits just above 1 and
    // says nothing of how long the outage lasted.
    sheet.figures.push(
      figure(
        `nodeLoss${f.key}Slowest`,
        `cluster node ${f.short}: slowest of ${f.tries.length}`,
        'ms',
        slowest,
        RECOVERY_TIMEOUT_MS,
      ),
    );
    // No missing row here: without a report there is simply one figure less for this scenario.
    if (!f.afterReport) continue;
    sheet.figures.push(
      figure(
        `nodeLoss${f.key}AfterReport`,
        `cluster node ${f.short}: report to publishing`,
        'ms',
        f.afterReport.median,
        5000,
      ),
    );
  }
}

/** Every figure that has a goal, in the order the table shows them. */
function goalSheet(m: Measured): GoalSheet {
  const sheet: GoalSheet = { figures: [], missing: [] };
  sizeFigures(m, sheet);
  launchFigures(m, sheet);
  encodeFigures(m, sheet);
  viewerFigures(m, sheet);
  dayFigures(m, sheet);
  clusterFigures(m, sheet);
  // restartFigure returns the arguments of figure as a tuple, in their order, so a change to
  // figure's parameters reaches bench_restart too.
  if (m.restart) sheet.figures.push(figure(...restartFigure(m.restart)));
  else sheet.missing.push('server restart');
  return sheet;
}

/**
 * Each section is followed by '' for a blank line except the goal table, which stays last so that
 * it ends the output. Sections of parts left out are dropped whole.
 */
function reportText(m: Measured, sheet: GoalSheet, opts: BenchOptions): string {
  const report: string[] = [];
  if (m.browser) report.push(...browserLines(m.browser, opts.tries), '');
  report.push(...floorLines(m.floors), '');
  if (m.restart) report.push(...restartLines(m.restart), '');
  if (m.cluster) report.push(...clusterLines(m.cluster, opts.busy), '');
  if (m.uplink.length > 0) report.push(...m.uplink, '');
  report.push(...encodeLines(m.encode, Math.max(opts.tries, 7)), '');
  report.push(...dayLines(m.typicalDay, m.fullDay), '');
  report.push(...decodeLines(m.nodeQr, m.browser?.qr ?? null), '');
  if (m.picture) report.push(...m.picture.lines, '');
  report.push(...sizeLines(m.android, m.web, opts.webDir ?? 'a fresh web export of this tree'), '');
  report.push(...figureLines(sheet.figures, sheet.missing));
  return report.join('\n');
}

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

/** bench.json (every figure, the machine and the versions) and bench.txt, in the out folder. */
function writeResults(opts: BenchOptions, m: Measured, sheet: GoalSheet, text: string): void {
  const json = {
    at: new Date().toISOString(),
    tries: opts.tries,
    machine: machine(),
    versions: versionsOf(m.browser),
    figures: sheet.figures,
    details: m,
  };
  fs.writeFileSync(path.join(opts.outDir, 'bench.json'), `${JSON.stringify(json, null, 2)}\n`);
  fs.writeFileSync(path.join(opts.outDir, 'bench.txt'), `${text}\n`);
  // relative gives an empty string when the out folder is the working folder, and the '.' keeps
  // the path readable.
  console.log(
    `\nwritten: ${path.relative(process.cwd(), opts.outDir) || '.'}/bench.json, bench.txt, launch-trace.json`,
  );
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  // Before the web build, so that a signal during the export already goes through exit() and its
  // hooks.
  exitOnSignals();
  const cpus = os.cpus();
  console.log(
    `Tervalo Screen Live benchmarks: ${cpus.length} x ${cpus[0]?.model ?? 'cpu'}, ` +
      `Node ${process.version}, ${opts.tries} tries a figure`,
  );
  // Needed before measuring, because the browser bench writes its launch trace into this folder
  // during the run.
  fs.mkdirSync(opts.outDir, { recursive: true });
  // Outside the try: if the export throws there is no remove to call yet, and the 'exit' hook
  // clears the folder.
  const web = prepareWebBuild(opts);
  try {
    const measured = await measure(opts, web.dir);
    const sheet = goalSheet(measured);
    const text = reportText(measured, sheet, opts);
    console.log(`\n${text}`);
    writeResults(opts, measured, sheet, text);
  } finally {
    web.remove();
  }
}

// Exits outright on both paths, so an open handle can't keep the process alive and the 'exit'
// hooks run; a failure prints its stack and gives code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
