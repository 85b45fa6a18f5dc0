/** What one run of the bench measured, part by part. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BenchOptions } from './bench_args';
import { benchBrowser, type BrowserFigures } from './bench_browser';
import { benchNodeLoss, type NodeLossFigures } from './bench_cluster';
import { benchWorkingDay, type DayHour } from './bench_day';
import { benchFloors, type FloorFigures } from './bench_floors';
import { log } from './bench_format';
import { benchHermesStart, type HermesStartFigure } from './bench_hermes';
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

/** What one run measured; null where the run left a part out. */
export interface Measured {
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

/** The web build to measure: the one --web-dir names, or a fresh export removed afterwards. */
export function prepareWebBuild(opts: BenchOptions): { dir: string; remove(): void } {
  if (opts.webDir) {
    ensureWebBuild(opts.webDir, false);
    return { dir: opts.webDir, remove: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-web-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once('exit', remove);
  log('exporting the web app from this tree ...');
  ensureWebBuild(dir, true, true);
  return { dir, remove };
}

export async function measure(opts: BenchOptions, webDir: string): Promise<Measured> {
  log('status message encoding ...');
  const encode = benchStatusEncoding(Math.max(opts.tries, 7));
  log('QR decode in Node ...');
  const nodeQr = await benchNodeQrDecode(opts.tries);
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
  const picture = opts.android ? await benchPictureHermes(Math.min(opts.tries, 3), log) : null;
  const web = webScriptSizes(webDir);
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
