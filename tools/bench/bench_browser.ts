/**
 * The benchmark parts that run in Chromium against the real kit: the web app's launch with a
 * stored terminal, its start of a screen live beside a bare livekit-client doing the same joins
 * and publications, the viewer's "rec" answered by "録画中", the live's return after a network
 * cut (tools/bench/bench_recovery.ts), and the web scanner's still read.
 * Every figure is taken with performance.now() inside the page it concerns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newContext } from '../browser/browser';
import { longestTasks, type TraceTask } from '../browser/launch_trace';
import { openLivekitPage, startLivekitPageServer } from '../browser/livekit_page';
import type { LivekitPageServer } from '../browser/livekit_page';
import type { ScannerPage } from '../browser/scanner_page';
import { bundleScannerPage } from '../browser/scanner_page_bundle';
import { INFO_RECORDING, START_LIVE, STOP_LIVE } from '../../src/messages';
import { TERMINAL_CODE_TEXT, encodePng, pictureWithCode } from '../../src/testing/qr_pictures';
import { startKitWhenTlsPortFree, type Kit } from '../kit/kit';
import { makeSetupQr } from '../kit/make_qr';
import { APP_TLS_PORT } from '../kit/port_probe';
import type { Part } from './bench_args';
import { median, series, type Series } from './bench_node';
import {
  TENANT,
  TERM,
  TERMINAL_PAGE_SCRIPT,
  UI_TIMEOUT_MS,
  exactText,
  grant,
  setUpTerminal,
  shareRoomOf,
  startLive,
  writeTerminals,
  type BenchWindow,
} from './bench_page';
import { benchRecovery, type RecoveryFigures } from './bench_recovery';
import { START_PAIRS_MIN, benchStartToLive, type StartToLiveFigures } from './bench_start_live';

// The recovery benches take these from here.
export {
  TENANT,
  TERM,
  TERMINAL_PAGE_SCRIPT,
  UI_TIMEOUT_MS,
  exactText,
  setUpTerminal,
  shareRoomOf,
  startLive,
  writeTerminals,
};

/** Each try waits past livekit-client's own reconnection, about a minute. */
export const RECOVERY_TRIES = 3;

/** Pauses of the launch sequence with everything granted: the background request's retry
 * (1 s), the pause after it (500 ms) and the one after the combined permission request. */
export const LAUNCH_PAUSES_MS = 1000 + 500 + 500;

export interface BrowserBenchOptions {
  /** The browser parts to measure here (launch, live, rec, recovery, qr). */
  parts: ReadonlySet<Part>;
  tries: number;
  webDir: string;
  signalPort: number;
  /** Where the Chromium trace of one launch is written, for DevTools. */
  traceFile: string;
  log: (line: string) => void;
}

export interface LoadedResource {
  name: string;
  startMs: number;
  endMs: number;
  bytes: number;
}

export interface LaunchLook {
  /** The traced launch's main-thread tasks, longest first picked, in the order they ran. */
  tasks: TraceTask[];
  /** What the page fetched before the home screen stood, largest first. */
  resources: LoadedResource[];
  /** Scripts among them, the chunks loaded on demand (SQLCipher) too. */
  scriptBytes: number;
  homeMs: number;
}

/** Each part null where the run left it out. */
export interface BrowserFigures {
  launch: (Series & { refreshes: number; look: LaunchLook }) | null;
  live: StartToLiveFigures | null;
  rec: (Series & { via: string }) | null;
  recovery: RecoveryFigures | null;
  qr: {
    firstMs: number;
    median: number;
    tries: number;
    /** The picture's decode alone (createImageBitmap), which every analysis starts with. */
    decodeMs: number;
    /** The same analysis of a URL the image picker did not make (fetched, so copied, first). */
    fetchedMs: number;
    pngBytes: number;
    /** The same picture stored as a camera stores a photograph (JPEG, quality 0.92). */
    jpeg: { median: number; decodeMs: number; bytes: number };
  } | null;
  chromiumVersion: string;
}

async function benchLaunch(
  page: Page,
  browser: Browser,
  tries: number,
  refreshCount: () => number,
  traceFile: string,
): Promise<BrowserFigures['launch']> {
  const values: number[] = [];
  const before = refreshCount();
  for (let t = 0; t < tries; t++) {
    await page.reload();
    // Milliseconds from the reload's navigation start to the live screen's header.
    values.push(await page.evaluate(() => (window as unknown as BenchWindow).__bench.home));
  }
  // The refresh's POST is not waited for by the launch; give the last one a moment to land.
  await page.waitForTimeout(500);
  const refreshes = refreshCount() - before;
  return { ...series(values), refreshes, look: await lookAtLaunch(page, browser, traceFile) };
}

/** One more launch, traced: where its time goes, and what it fetched before the home screen. */
async function lookAtLaunch(page: Page, browser: Browser, traceFile: string): Promise<LaunchLook> {
  await browser.startTracing(page, {
    path: traceFile,
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink.user_timing',
      'loading',
      'toplevel',
    ],
  });
  await page.reload();
  const homeMs = await page.evaluate(() => (window as unknown as BenchWindow).__bench.home);
  await page.waitForTimeout(300);
  await browser.stopTracing();
  const loaded = await page.evaluate(
    (home) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((r) => r.responseEnd <= home)
        .map((r) => ({
          name: r.name.replace(location.origin, ''),
          startMs: r.startTime,
          endMs: r.responseEnd,
          bytes: r.encodedBodySize,
        })),
    homeMs,
  );
  const scriptBytes = loaded
    .filter((r) => /\.m?js(\?|$)/.test(r.name))
    .reduce((sum, r) => sum + r.bytes, 0);
  const trace: unknown = JSON.parse(fs.readFileSync(traceFile, 'utf8'));
  return {
    tasks: longestTasks(trace, 10),
    resources: loaded.sort((a, b) => b.bytes - a.bytes),
    scriptBytes,
    homeMs,
  };
}

/** "rec" from one click to the "録画中" it brings, on the viewer's page clock. */
const REC_ROUND = `async ({ recording, sendRec, sendView, infoNow, onInfo }) => {
  const wait = (want) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no status with ' + want)), 15000);
    onInfo((info, at) => {
      if ((info === recording) === want) { clearTimeout(timer); resolve(at); return true; }
      return false;
    });
  });
  const began = performance.now();
  const shown = wait(true);
  sendRec();
  const ms = (await shown) - began;
  const back = wait(false);
  sendView();
  await back;
  return ms;
}`;

/** `tries` rounds of REC_ROUND; `hooks` is the page script of its sendRec, sendView and onInfo. */
async function recRounds(page: Page, tries: number, hooks: string): Promise<number[]> {
  const values: number[] = [];
  for (let t = 0; t < tries; t++) {
    values.push(
      (await page.evaluate(
        `(${REC_ROUND})({ recording: ${JSON.stringify(INFO_RECORDING)}, ${hooks} })`,
      )) as number,
    );
  }
  return values;
}

/** The kit's viewer page where it exists: the page's own buttons and its status line. */
async function viewerPageRounds(page: Page, tries: number): Promise<number[]> {
  await page.waitForFunction(
    () => {
      const state = (
        window as unknown as {
          viewerState?: { phase: string; lastStatus?: { info: string } | null };
        }
      ).viewerState;
      return state?.phase === 'joined' && state.lastStatus != null;
    },
    undefined,
    { timeout: UI_TIMEOUT_MS },
  );
  return recRounds(
    page,
    tries,
    `sendRec: () => document.getElementById('rec').click(),
    sendView: () => document.getElementById('view').click(),
    onInfo: (check) => {
      const info = document.querySelector('[data-testid="info"]') || document.getElementById('info');
      const observer = new MutationObserver(() => {
        if (check(info.textContent, performance.now())) observer.disconnect();
      });
      observer.observe(info, { subtree: true, childList: true, characterData: true });
    }`,
  );
}

/** Without the kit's viewer page: the same viewer, made from livekit-client in the harness. */
async function harnessViewerRounds(
  kit: Kit,
  pages: LivekitPageServer,
  context: BrowserContext,
  room: string,
  tries: number,
): Promise<number[]> {
  const page = await openLivekitPage(context, pages);
  const identity = JSON.stringify({ uuid: 'bench-viewer', mode: 'view' });
  await page.evaluate(
    async ({ url, token }) => {
      const LK = window.LivekitClient;
      const room = new LK.Room();
      const w = window as unknown as {
        listeners: ((info: string, at: number) => boolean)[];
        room: unknown;
      };
      w.listeners = [];
      w.room = room;
      room.registerTextStreamHandler('term-info', (reader) => {
        void reader.readAll().then((text) => {
          const at = performance.now();
          const info = (JSON.parse(text) as { info: string }).info;
          w.listeners = w.listeners.filter((listener) => !listener(info, at));
        });
      });
      await room.connect(url, token);
      // A viewer is counted only once it publishes.
      await room.localParticipant.setMicrophoneEnabled(true);
    },
    { url: kit.livekit!.wsUrl, token: await grant(kit, room, identity) },
  );
  return recRounds(
    page,
    tries,
    `sendRec: () => window.room.localParticipant.sendText('{"mode":"rec"}', { topic: 'view-info' }),
    sendView: () => window.room.localParticipant.sendText('{"mode":"view"}', { topic: 'view-info' }),
    onInfo: (check) => window.listeners.push(check)`,
  );
}

async function benchRec(
  kit: Kit,
  pages: LivekitPageServer,
  browser: Browser,
  room: string,
  tries: number,
): Promise<BrowserFigures['rec']> {
  const context = await newContext(browser, { permissions: ['microphone'] });
  try {
    const viewerUrl =
      `${kit.tenant.url}viewer?tenant=${TENANT}&term=${TERM}` +
      `&room=${encodeURIComponent(room)}&livekit=${encodeURIComponent(kit.livekit!.wsUrl)}`;
    const page = await context.newPage();
    const reply = await page.goto(viewerUrl);
    const hasViewer = reply?.status() === 200 && (await page.locator('#rec').count()) > 0;
    if (hasViewer)
      return { ...series(await viewerPageRounds(page, tries)), via: 'the kit viewer page' };
    await page.close();
    const values = await harnessViewerRounds(kit, pages, context, room, tries);
    return { ...series(values), via: 'a livekit-client viewer (no viewer page in this checkout)' };
  } finally {
    await context.close();
  }
}

/** The web scanner's analyzeImage on the photograph, as the file input hands it over. */
async function benchChromiumQr(
  pages: LivekitPageServer,
  browser: Browser,
  tries: number,
): Promise<BrowserFigures['qr']> {
  const files = await bundleScannerPage('production', 'scanner');
  for (const [name, body] of files) {
    const type = name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript; charset=utf-8';
    pages.addRoute(name, { body, contentType: type });
  }
  pages.addRoute('/scanner.html', {
    body:
      '<!doctype html><html><head><meta charset="utf-8"></head>' +
      '<body><div id="root"></div><script type="module" src="/scanner.js"></script></body></html>',
    contentType: 'text/html; charset=utf-8',
  });
  pages.addRoute('/photo.png', {
    body: encodePng(pictureWithCode(TERMINAL_CODE_TEXT, { width: 4000, height: 3000 })),
    contentType: 'image/png',
  });
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${pages.origin}/scanner.html`);
    await page.waitForFunction(() => 'scannerPage' in window);
    const runs = await page.evaluate(async (count) => {
      const scanner = (window as unknown as { scannerPage: ScannerPage }).scannerPage;
      // The page's live view would read camera frames beside the still: let it go first.
      await scanner.controller.dispose();
      const png = await (await fetch('/photo.png')).blob();
      // The same picture as a camera stores a photograph.
      const bitmap = await createImageBitmap(png);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      // As the image picker hands a picked file on; `fetched`: a URL the picker did not make,
      // which the scanner fetches (copies) first.
      const time = async (blob: Blob, fetched = false) => {
        const url = fetched ? URL.createObjectURL(blob) : scanner.urlOfPicked(blob);
        const began = performance.now();
        const capture = await scanner.analyzeImage(url);
        const ms = performance.now() - began;
        URL.revokeObjectURL(url);
        if (!capture) throw new Error('the web scanner read no code');
        return ms;
      };
      const decode = async (blob: Blob) => {
        const began = performance.now();
        (await createImageBitmap(blob)).close();
        return performance.now() - began;
      };
      const ms: number[] = [];
      const fetchedMs: number[] = [];
      const jpegMs: number[] = [];
      const decodeMs: number[] = [];
      const jpegDecodeMs: number[] = [];
      for (let t = 0; t <= count; t++) {
        ms.push(await time(png));
        fetchedMs.push(await time(png, true));
        jpegMs.push(await time(jpeg));
        decodeMs.push(await decode(png));
        jpegDecodeMs.push(await decode(jpeg));
      }
      return {
        ms,
        fetchedMs,
        jpegMs,
        decodeMs,
        jpegDecodeMs,
        pngBytes: png.size,
        jpegBytes: jpeg.size,
      };
    }, tries);
    return {
      firstMs: runs.ms[0]!,
      median: median(runs.ms.slice(1)),
      fetchedMs: median(runs.fetchedMs.slice(1)),
      tries,
      decodeMs: median(runs.decodeMs),
      pngBytes: runs.pngBytes,
      jpeg: {
        median: median(runs.jpegMs.slice(1)),
        decodeMs: median(runs.jpegDecodeMs),
        bytes: runs.jpegBytes,
      },
    };
  } finally {
    await context.close();
  }
}

/** The picture read is short and the machine's load is not: at least this many tries. */
const QR_TRIES_MIN = 9;

/** The parts that need the kit and the terminal set up in the app. */
const TERMINAL_PARTS: readonly Part[] = ['launch', 'live', 'rec', 'recovery'];

export async function benchBrowser(opts: BrowserBenchOptions): Promise<BrowserFigures> {
  const parts = opts.parts;
  let browser: Browser | undefined;
  let pages: LivekitPageServer | undefined;
  try {
    browser = await launchBrowser();
    pages = await startLivekitPageServer();
    const withTerminal = TERMINAL_PARTS.some((p) => parts.has(p))
      ? await benchWithTerminal(opts, browser, pages)
      : { launch: null, live: null, rec: null, recovery: null };
    let qr: BrowserFigures['qr'] = null;
    if (parts.has('qr')) {
      const reads = Math.max(opts.tries, QR_TRIES_MIN);
      opts.log(`QR in Chromium: ${reads + 1} reads of the 4000x3000 picture each way ...`);
      qr = await benchChromiumQr(pages, browser, reads);
    }
    return { ...withTerminal, qr, chromiumVersion: browser.version() };
  } finally {
    await browser?.close();
    await pages?.close();
  }
}

/** The parts on the app's page, against the kit: each run only when asked for. */
async function benchWithTerminal(
  opts: BrowserBenchOptions,
  browser: Browser,
  pages: LivekitPageServer,
): Promise<Pick<BrowserFigures, 'launch' | 'live' | 'rec' | 'recovery'>> {
  const parts = opts.parts;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-'));
  const removeWork = () => fs.rmSync(work, { recursive: true, force: true });
  // A bench stopped by Ctrl-C leaves through exit(), past the finally below.
  process.once('exit', removeWork);
  const terminalsFile = path.join(work, 'terminals.json');
  await writeTerminals(terminalsFile, 'http://127.0.0.1:8787/');
  let refreshes = 0;
  const kit = await startKitWhenTlsPortFree(
    {
      terminalsFile,
      webDir: opts.webDir,
      livekit: { signalPort: opts.signalPort, tlsPort: APP_TLS_PORT },
      log: (line) => {
        if (line.startsWith('POST /getTerminalInfo.html 200')) refreshes++;
      },
    },
    {
      waitMs: 30 * 60_000,
      pollMs: 2000,
      onWait: () => opts.log('waiting for 127.0.0.1:443 to be free (another suite holds it) ...'),
    },
  );
  let context: BrowserContext | undefined;
  try {
    await writeTerminals(terminalsFile, kit.tenant.url);
    const png = path.join(work, `${TENANT}_${TERM}.png`);
    await makeSetupQr(
      { urlWifi: kit.tenant.url, urlMobile: kit.tenant.url, tenantId: TENANT, termId: TERM },
      png,
    );
    context = await newContext(browser, {
      permissions: ['microphone', 'geolocation'],
      geolocation: { latitude: 35.681236, longitude: 139.767125 },
      logPrefix: process.env.PAGE_LOG ? 'app' : undefined,
    });
    await context.addInitScript({ content: TERMINAL_PAGE_SCRIPT });
    const page = await context.newPage();
    opts.log('setting the terminal up once through the image screen ...');
    await setUpTerminal(page, kit.web.url, png);
    const setupRefreshes = refreshes;

    let launch: BrowserFigures['launch'] = null;
    if (parts.has('launch')) {
      opts.log(`launch: ${opts.tries} reloads with the terminal stored ...`);
      launch = await benchLaunch(
        page,
        browser,
        opts.tries,
        () => refreshes - setupRefreshes,
        opts.traceFile,
      );
    }

    let live: BrowserFigures['live'] = null;
    if (parts.has('live')) {
      const count = Math.max(opts.tries, START_PAIRS_MIN);
      opts.log(`start to live: ${count} pairs of the app's start and a bare livekit-client's ...`);
      live = await benchStartToLive(kit, pages, browser, page, count);
    }

    let rec: BrowserFigures['rec'] = null;
    let recovery: BrowserFigures['recovery'] = null;
    if (parts.has('rec') || parts.has('recovery')) {
      await startLive(page);
      if (parts.has('rec')) {
        opts.log(`viewer "rec": ${opts.tries} rounds while the app is live ...`);
        rec = await benchRec(kit, pages, browser, await shareRoomOf(kit), opts.tries);
      }
      if (parts.has('recovery')) {
        opts.log(
          `network back: ${RECOVERY_TRIES} cuts past livekit-client's reconnection (a minute each) ...`,
        );
        recovery = await benchRecovery({
          kit,
          browser,
          context,
          page,
          tenant: TENANT,
          term: TERM,
          tries: RECOVERY_TRIES,
        });
      }
      await exactText(page, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
      await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
    }
    return { launch, live, rec, recovery };
  } finally {
    // The page first, so its rooms do not start reconnecting to a server that is going away.
    await context?.close();
    await kit.stop();
    process.removeListener('exit', removeWork);
    removeWork();
  }
}
