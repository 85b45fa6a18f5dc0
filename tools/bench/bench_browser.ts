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
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newContext } from '../browser/browser';
import { longestTasks, type TraceTask } from '../browser/launch_trace';
import { openLivekitPage, startLivekitPageServer } from '../browser/livekit_page';
import type { LivekitPageServer } from '../browser/livekit_page';
import type { ScannerPage } from '../browser/scanner_page';
import { bundleScannerPage } from '../browser/scanner_page_bundle';
import {
  INFO_RECORDING,
  OK,
  SETUP_COMPLETE_TITLE,
  START_LIVE,
  STOP_LIVE,
  TERM_NAME_PREFIX,
} from '../../src/messages';
import { TERMINAL_CODE_TEXT, encodePng, pictureWithCode } from '../../src/testing/qr_pictures';
import { startKitWhenTlsPortFree, type Kit } from '../kit/kit';
import { makeSetupQr } from '../kit/make_qr';
import { APP_TLS_PORT } from '../kit/port_probe';
import { sampleTerminalsAt } from '../kit/tenant_server';
import { median, series, type Series } from './bench_node';
import { benchRecovery, type RecoveryFigures } from './bench_recovery';

/** Each try waits past livekit-client's own reconnection, about a minute. */
export const RECOVERY_TRIES = 3;

export const TENANT = 'tenant01';
export const TERM = 'term01';
export const UI_TIMEOUT_MS = 45_000;
/** Pauses of the launch sequence with everything granted: the background request's retry
 * (1 s), the pause after it (500 ms) and the one after the combined permission request. */
export const LAUNCH_PAUSES_MS = 1000 + 500 + 500;

export interface BrowserBenchOptions {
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

export interface BrowserFigures {
  launch: Series & { refreshes: number; look: LaunchLook };
  live: Series;
  bare: Series;
  rec: Series & { via: string };
  recovery: RecoveryFigures;
  qr: {
    firstMs: number;
    median: number;
    tries: number;
    /** The picture's decode alone (createImageBitmap), which every analysis starts with. */
    decodeMs: number;
    pngBytes: number;
    /** The same picture stored as a camera stores a photograph (JPEG, quality 0.92). */
    jpeg: { median: number; decodeMs: number; bytes: number };
  };
  chromiumVersion: string;
}

/** Written whole and renamed, since the tenant server reads the file at every request. */
export async function writeTerminals(file: string, tenantUrl: string): Promise<void> {
  fs.writeFileSync(`${file}.new`, JSON.stringify(await sampleTerminalsAt(tenantUrl), null, 2));
  fs.renameSync(`${file}.new`, file);
}

/**
 * A PC without a camera (so the app sets up from a picture), and the marks the figures are read
 * from: the last click, and a watch that resolves when a text first stands in the page.
 */
export const TERMINAL_PAGE_SCRIPT = `(() => {
  const devices = navigator.mediaDevices;
  if (devices && devices.enumerateDevices) {
    const list = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = () => list().then((all) => all.filter((d) => d.kind !== 'videoinput'));
  }
  const bench = { clickAt: null };
  addEventListener('click', () => { bench.clickAt = performance.now(); }, true);
  bench.when = (text) => new Promise((resolve) => {
    const check = () => {
      if (document.body && document.body.textContent.includes(text)) {
        observer.disconnect();
        resolve(performance.now());
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    check();
  });
  bench.home = bench.when(${JSON.stringify(TERM_NAME_PREFIX)});
  window.__bench = bench;
})();`;

interface BenchWindow {
  __bench: {
    clickAt: number | null;
    when(text: string): Promise<number>;
    home: Promise<number>;
    live?: Promise<number>;
  };
}

export function exactText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).first();
}

export async function setUpTerminal(page: Page, webUrl: string, png: string): Promise<void> {
  await page.goto(webUrl);
  const chooser = page.waitForEvent('filechooser', { timeout: UI_TIMEOUT_MS });
  await page.locator('[data-testid="pick-image"]').click({ timeout: UI_TIMEOUT_MS });
  await (await chooser).setFiles(png);
  await exactText(page, SETUP_COMPLETE_TITLE).waitFor({ timeout: UI_TIMEOUT_MS });
  await page
    .locator('[data-testid="message-dialog"]')
    .getByText(OK, { exact: true })
    .click({ timeout: UI_TIMEOUT_MS });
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

async function benchLive(page: Page, tries: number): Promise<Series> {
  const values: number[] = [];
  for (let t = 0; t < tries; t++) {
    await startLive(page, (ms) => values.push(ms));
    await exactText(page, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
    await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
  }
  return series(values);
}

const START_LIMIT_MS = 60_000;

/** Presses the start tile and reports the milliseconds from the click to the stop tile. */
export async function startLive(page: Page, report?: (ms: number) => void): Promise<void> {
  await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
  await page.evaluate((stop) => {
    const bench = (window as unknown as BenchWindow).__bench;
    bench.clickAt = null;
    bench.live = bench.when(stop);
  }, STOP_LIVE);
  await exactText(page, START_LIVE).click({ timeout: UI_TIMEOUT_MS });
  // A start that fails shows its dialog and never the stop tile: given up on after a minute.
  const ms = await page.evaluate(async (limitMs) => {
    const bench = (window as unknown as BenchWindow).__bench;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const liveAt = await Promise.race([
      bench.live!,
      new Promise<never>((_, reject) => {
        limit = setTimeout(() => {
          const screen = document.body.innerText.replace(/\s+/g, ' ').slice(0, 300);
          reject(
            new Error(`the live did not start within ${limitMs} ms; the screen says: ${screen}`),
          );
        }, limitMs);
      }),
    ]).finally(() => clearTimeout(limit));
    return liveAt - bench.clickAt!;
  }, START_LIMIT_MS);
  report?.(ms);
}

async function grant(kit: Kit, room: string, identity: string): Promise<string> {
  const at = new AccessToken(kit.livekit!.apiKey, kit.livekit!.apiSecret, { identity, ttl: '10m' });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/**
 * What the app's start does, in its order, written plainly against livekit-client: ask the same
 * tenant server for the two tokens over HTTP, join two rooms, capture the screen with the app's
 * options, take the microphone, publish the screen in both rooms (over a copy of the capture in
 * the second) and the microphone in the second.
 */
async function benchBare(
  kit: Kit,
  pages: LivekitPageServer,
  context: BrowserContext,
  tries: number,
) {
  const page = await openLivekitPage(context, pages);
  const values: number[] = [];
  for (let t = 0; t < tries; t++) {
    const identity = JSON.stringify({ uuid: `bench-bare-${t}`, mode: 'share' });
    values.push(
      await page.evaluate(
        async ({ url, tokenUrl, identity }) => {
          const LK = window.LivekitClient;
          const token = async (roomName: string) => {
            const reply = await fetch(tokenUrl, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8' },
              body: JSON.stringify({ roomName, participantName: identity }),
            });
            if (reply.status !== 200) throw new Error(`token ${reply.status}`);
            return reply.text();
          };
          const began = performance.now();
          const liveToken = await token('bench-bare-live');
          const shareToken = await token('bench-bare-share');
          const live = new LK.Room();
          const share = new LK.Room();
          await live.connect(url, liveToken);
          await share.connect(url, shareToken);
          const [screen] = await LK.createLocalScreenTracks({
            audio: false,
            resolution: { width: 1920, height: 1080, frameRate: 15 },
          });
          if (!screen) throw new Error('no screen track');
          const microphone = await LK.createLocalAudioTrack();
          const encoding = { maxBitrate: 2_500_000, maxFramerate: 15 };
          const options = {
            source: LK.Track.Source.ScreenShare,
            videoEncoding: encoding,
            screenShareEncoding: encoding,
          };
          await live.localParticipant.publishTrack(screen, options);
          const copy = new LK.LocalVideoTrack(screen.mediaStreamTrack.clone(), undefined, true);
          copy.source = LK.Track.Source.ScreenShare;
          await share.localParticipant.publishTrack(copy, options);
          await share.localParticipant.publishTrack(microphone, {
            source: LK.Track.Source.Microphone,
          });
          const ms = performance.now() - began;
          await live.disconnect();
          await share.disconnect();
          for (const track of [screen, copy, microphone]) track.stop();
          return ms;
        },
        {
          url: kit.livekit!.wsUrl,
          tokenUrl: `${kit.tenant.url}api/livekit/token.html`,
          identity,
        },
      ),
    );
  }
  await page.close();
  return series(values);
}

export async function shareRoomOf(kit: Kit): Promise<string> {
  const rooms = new RoomServiceClient(
    kit.livekit!.httpUrl,
    kit.livekit!.apiKey,
    kit.livekit!.apiSecret,
  );
  const prefix = `${TENANT}_${TERM}_`;
  for (let i = 0; i < 100; i++) {
    const found = (await rooms.listRooms()).find(
      (room) => room.name.startsWith(prefix) && room.name.endsWith('_share'),
    );
    if (found) return found.name;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the terminal opened no share room');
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
      const time = async (blob: Blob) => {
        const url = URL.createObjectURL(blob);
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
      const jpegMs: number[] = [];
      const decodeMs: number[] = [];
      const jpegDecodeMs: number[] = [];
      for (let t = 0; t <= count; t++) {
        ms.push(await time(png));
        jpegMs.push(await time(jpeg));
        decodeMs.push(await decode(png));
        jpegDecodeMs.push(await decode(jpeg));
      }
      return { ms, jpegMs, decodeMs, jpegDecodeMs, pngBytes: png.size, jpegBytes: jpeg.size };
    }, tries);
    return {
      firstMs: runs.ms[0]!,
      median: median(runs.ms.slice(1)),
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

export async function benchBrowser(opts: BrowserBenchOptions): Promise<BrowserFigures> {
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
  let browser: Browser | undefined;
  let pages: LivekitPageServer | undefined;
  try {
    await writeTerminals(terminalsFile, kit.tenant.url);
    const png = path.join(work, `${TENANT}_${TERM}.png`);
    await makeSetupQr(
      { urlWifi: kit.tenant.url, urlMobile: kit.tenant.url, tenantId: TENANT, termId: TERM },
      png,
    );
    browser = await launchBrowser();
    pages = await startLivekitPageServer();

    const context = await newContext(browser, {
      permissions: ['microphone', 'geolocation'],
      geolocation: { latitude: 35.681236, longitude: 139.767125 },
      logPrefix: process.env.PAGE_LOG ? 'app' : undefined,
    });
    await context.addInitScript({ content: TERMINAL_PAGE_SCRIPT });
    const page = await context.newPage();
    opts.log('setting the terminal up once through the image screen ...');
    await setUpTerminal(page, kit.web.url, png);
    const setupRefreshes = refreshes;

    opts.log(`launch: ${opts.tries} reloads with the terminal stored ...`);
    const launch = await benchLaunch(
      page,
      browser,
      opts.tries,
      () => refreshes - setupRefreshes,
      opts.traceFile,
    );

    opts.log(`start to live: ${opts.tries} starts and stops ...`);
    const live = await benchLive(page, opts.tries);

    opts.log(`bare livekit-client: ${opts.tries} times the same joins and publications ...`);
    const bareContext = await newContext(browser, { permissions: ['microphone'] });
    const bare = await benchBare(kit, pages, bareContext, opts.tries);
    await bareContext.close();

    opts.log(`viewer "rec": ${opts.tries} rounds while the app is live ...`);
    await startLive(page);
    const rec = await benchRec(kit, pages, browser, await shareRoomOf(kit), opts.tries);

    opts.log(
      `network back: ${RECOVERY_TRIES} cuts past livekit-client's reconnection (a minute each) ...`,
    );
    const recovery = await benchRecovery({
      kit,
      browser,
      context,
      page,
      tenant: TENANT,
      term: TERM,
      tries: RECOVERY_TRIES,
    });
    await exactText(page, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
    await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
    await context.close();

    opts.log(`QR in Chromium: ${opts.tries + 1} reads of the 4000x3000 picture ...`);
    const qr = await benchChromiumQr(pages, browser, opts.tries);
    return { launch, live, bare, rec, recovery, qr, chromiumVersion: browser.version() };
  } finally {
    // Browser first, so its rooms do not start reconnecting to a server that is going away.
    await browser?.close();
    await pages?.close();
    await kit.stop();
    process.removeListener('exit', removeWork);
    removeWork();
  }
}
