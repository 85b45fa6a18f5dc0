/** What one run of the bench measured, part by part. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BenchOptions, Part } from './bench_args';
import { benchBrowser, type BrowserFigures } from './bench_browser';
import { benchNodeLoss, type NodeLossFigures } from './bench_cluster';
import { benchWorkingDay, type DayHour } from './bench_day';
import { benchFloors, type FloorFigures } from './bench_floors';
import { log } from './bench_format';
import { benchHermesStart, type HermesStartFigure } from './bench_hermes';
import { benchLiveCost, COST_WINDOW_S, type LiveCostFigures } from './bench_live_cost';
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
import { benchPictureHermes, type PictureHermesResult } from './bench_picture_hermes';
import { benchServerRestart, type RestartFigures } from './bench_restart';
import { benchUplink } from './bench_uplink';
import { ensureWebBuild } from '../kit/kit';

/** The parts measured on the app's page in one browser (tools/bench/bench_browser.ts). */
const BROWSER_PAGE_PARTS: readonly Part[] = ['launch', 'live', 'rec', 'recovery', 'qr'];

/** What one run measured; null where the run left a part out. */
export interface Measured {
  /**
   * One result covers the five page parts together, and is null only when none of them was asked
   * for.
   */
  browser: BrowserFigures | null;
  restart: RestartFigures | null;
  cluster: NodeLossFigures[] | null;
  encode: EncodeFigure[] | null;
  nodeQr: DecodeFigure | null;
  typicalDay: DayHour[] | null;
  fullDay: DayHour[] | null;
  android: AndroidBundleFigure | null;
  hermes: HermesStartFigure | null;
  picture: PictureHermesResult | null;
  /**
   * Not nullable, like the floors below: both are taken on every run, whatever parts were chosen.
   */
  web: WebSizeFigure;
  floors: FloorFigures;
  /** The table of the live on weak uplinks, as printed. */
  uplink: string[];
  cost: LiveCostFigures | null;
}

/** The web build to measure: the one --web-dir names, or a fresh export removed afterwards. */
export function prepareWebBuild(opts: BenchOptions): { dir: string; remove(): void } {
  // A folder the user named stays theirs, so its remove does nothing and the caller can call it
  // either way.
  if (opts.webDir) {
    ensureWebBuild(opts.webDir, false);
    return { dir: opts.webDir, remove: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-web-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  // Covers a run that exits before the caller calls remove. Exit handlers must finish
  // synchronously, hence rmSync, and force lets the second removal pass when the folder is already
  // gone.
  process.once('exit', remove);
  log('exporting the web app from this tree ...');
  ensureWebBuild(dir, true, true);
  return { dir, remove };
}

/**
 * Runs the chosen parts strictly one after another, each awaited, so that their loads don't
 * overlap and distort the timings. A part that throws rejects the whole call, and the figures
 * gathered before it are not returned. The caller keeps ownership of webDir.
 */
export async function measure(opts: BenchOptions, webDir: string): Promise<Measured> {
  const has = (part: Part) => opts.parts.has(part);
  let encode: EncodeFigure[] | null = null;
  let nodeQr: DecodeFigure | null = null;
  let typicalDay: DayHour[] | null = null;
  let fullDay: DayHour[] | null = null;
  if (has('node')) {
    log('status message encoding ...');
    // At least 7 tries even when fewer were asked for, as the figures are medians: 3 becomes 7, 20
    // stays 20.
    encode = benchStatusEncoding(Math.max(opts.tries, 7));
    log('QR decode in Node ...');
    nodeQr = await benchNodeQrDecode(opts.tries);
    typicalDay = await benchWorkingDay(8, 7, log);
    fullDay = await benchWorkingDay(8, null, log);
  }
  // Keeps only the requested parts that share the page: launch, qr and node give launch and qr,
  // and an empty set skips the browser altogether.
  const browserParts = new Set(BROWSER_PAGE_PARTS.filter(has));
  const browser =
    browserParts.size > 0
      ? await benchBrowser({
          parts: browserParts,
          tries: opts.tries,
          webDir,
          signalPort: opts.signalPort,
          traceFile: path.join(opts.outDir, 'launch-trace.json'),
          log,
        })
      : null;
  let restart: RestartFigures | null = null;
  if (has('restart')) {
    log('server restart: three stops and starts of LiveKit while live ...');
    // Signal ports are offsets from one base: browser 0, cluster 10, restart 20, uplink 30, cost
    // 40. A new part needs an offset of its own.
    restart = await benchServerRestart({ webDir, signalPort: opts.signalPort + 20, log });
  }
  let cluster: NodeLossFigures[] | null = null;
  if (has('cluster')) {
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
  let cost: LiveCostFigures | null = null;
  if (has('cost')) {
    // Two screens times three cases make the 6 windows. At 40 s each they take 240 s, besides
    // set-up and settling.
    log(`a live's cost to the terminal: 6 windows of ${COST_WINDOW_S} s ...`);
    cost = await benchLiveCost({ webDir, signalPort: opts.signalPort + 40, log });
  }
  // A skipped part gives an empty table here, not null.
  const uplink = has('uplink')
    ? await benchUplink({ webDir, signalPort: opts.signalPort + 30, outDir: opts.outDir, log })
    : [];
  let android: AndroidBundleFigure | null = null;
  if (has('android')) {
    log('exporting the Android bundle (Hermes) twice: as it is, and as a release build ...');
    // Blocks the event loop until both exports end, since they run through spawnSync.
    android = benchAndroidBundle();
  }
  let hermes: HermesStartFigure | null = null;
  if (has('hermes')) {
    log(`the Android bundle's start in the Hermes VM, release-compiled: ${opts.tries} tries ...`);
    hermes = await benchHermesStart(opts.tries);
  }
  // Capped at 3 tries: 10 becomes 3, 2 stays 2.
  const picture = has('picture') ? await benchPictureHermes(Math.min(opts.tries, 3), log) : null;
  // Reads the build's files from disk, so webDir must still exist at this point, and throws when
  // index.html names no entry script.
  const web = webScriptSizes(webDir);
  const floors = await benchFloors({ tries: opts.tries, browser: has('launch'), log });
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
    cost,
  };
}
