/**
 * The product as its users meet it, all on this machine: the exported web app in Chromium as the
 * terminal, the local kit's tenant server and LiveKit server (behind its TLS front on 443, which
 * the terminal always dials), and the kit's viewer page as the tenant's viewer.
 *
 *   npx tsx --test --test-concurrency=1 e2e/app.e2e.test.ts
 *
 * Every test starts from a fresh browser context, so nothing is stored. Screenshots go to
 * e2e-output/screenshots.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Room } from 'livekit-client';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  ERROR_TITLE,
  INFO_IDLE,
  INFO_RECORDING,
  INFO_VIEWING,
  NO_NETWORK,
  QR_IMAGE_INSTRUCTION,
  QR_SCAN_INSTRUCTION,
  SETUP_COMPLETE_TEXT,
  SETUP_COMPLETE_TITLE,
  START_FAILED_RESTART,
  START_LIVE,
  STOP_LIVE,
  TERMINAL_REFUSED,
  TERM_NAME_PREFIX,
} from '../src/messages';
import { REPO_ROOT, ensureWebBuild, startKitWhenTlsPortFree, type Kit } from '../tools/kit';
import { makeSetupQr } from '../tools/make_qr';
import { APP_TLS_PORT as TLS_PORT } from '../tools/port_probe';
import { readTerminalsFile, sampleTerminalsAt } from '../tools/tenant_server';
import type { TerminalStatus, ViewerState } from '../tools/viewer/viewer';
import type { RoomsReply } from '../tools/viewer/viewer_server';
import {
  SCREENSHOT_DIR,
  UI_TIMEOUT_MS,
  byTestId,
  pickImage,
  pressDialogOk,
  readDialog,
  screenshot,
  waitForText,
} from './harness/app_driver';
import { launchBrowser, newContext, type ContextOptions } from '../tools/browser/browser';
import {
  openLivekitPage,
  startLivekitPageServer,
  type LivekitPageServer,
} from '../tools/browser/livekit_page';
import { writeY4mFromPng } from './harness/qr_camera_file';

// 443 is the terminal's; the signalling ports stay off the kit's default and the other suites'.
const SIGNAL_PORT = Number(process.env.E2E_APP_SIGNAL_PORT ?? 18110);
const BUILD_DIR = path.join(REPO_ROOT, 'dist', 'web-app-e2e');
const TENANT = 'tenant01';
const TERM = 'term01';
const UNKNOWN_TERM = 'term99';
const START = { latitude: 35.681236, longitude: 139.767125 };
const MOVED = { latitude: 35.6895, longitude: 139.6917 };
const LIVE_TIMEOUT_MS = 45_000;

/** Chromium's fake devices with no camera among them: the app then sets up from a picture. */
const NO_CAMERA_ARGS = ['--use-fake-device-for-media-stream=device-count=0'];

let kit: Kit;
let workDir: string;
let terminalsFile: string;
let sampleName: string;
let codePng: string;
let unknownPng: string;
let cameraless: Browser;
let withQrCamera: Browser;
let pages: LivekitPageServer;

// ---- set-up shared by the file ---------------------------------------------------------------

function newestMtime(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** A build of its own, made again whenever the app's sources are newer than it. */
function ensureAppBuild(): void {
  const index = path.join(BUILD_DIR, 'index.html');
  const sources = ['src', 'assets', 'index.ts', 'app.config.ts', 'metro.config.js', 'package.json'];
  const newest = Math.max(...sources.map((s) => newestMtime(path.join(REPO_ROOT, s))));
  const stale = !fs.existsSync(index) || fs.statSync(index).mtimeMs < newest;
  ensureWebBuild(BUILD_DIR, stale);
}

/** The sample terminals, with URLs that reach this run's tenant server. */
async function writeTerminals(tenantUrl: string, rename?: string): Promise<void> {
  const file = await sampleTerminalsAt(tenantUrl);
  if (rename !== undefined) file.tenants[TENANT]!.terminals[TERM]!.reply.TERM_NAME = rename;
  fs.writeFileSync(terminalsFile, JSON.stringify(file, null, 2));
}

before(async () => {
  const t0 = performance.now();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-e2e-'));
  terminalsFile = path.join(workDir, 'terminals.json');
  fs.copyFileSync(path.join(REPO_ROOT, 'tools', 'terminals.sample.json'), terminalsFile);
  ensureAppBuild();
  const built = performance.now();
  kit = await startKitWhenTlsPortFree(
    { terminalsFile, webDir: BUILD_DIR, livekit: { signalPort: SIGNAL_PORT, tlsPort: TLS_PORT } },
    {
      waitMs: 15 * 60_000,
      pollMs: 1000,
      onWait: () => console.log(`waiting for 127.0.0.1:${TLS_PORT} to free up (another suite?)`),
    },
  );
  await writeTerminals(kit.tenant.url);
  const sample = (await readTerminalsFile(terminalsFile)).tenants[TENANT]!.terminals[TERM]!;
  sampleName = String(sample.reply.TERM_NAME);

  const code = { urlWifi: kit.tenant.url, urlMobile: kit.tenant.url, tenantId: TENANT };
  codePng = path.join(workDir, `${TENANT}_${TERM}.png`);
  unknownPng = path.join(workDir, `${TENANT}_${UNKNOWN_TERM}.png`);
  await makeSetupQr({ ...code, termId: TERM }, codePng);
  await makeSetupQr({ ...code, termId: UNKNOWN_TERM }, unknownPng);
  const y4m = writeY4mFromPng(codePng, path.join(workDir, 'camera.y4m'));

  cameraless = await launchBrowser({ extraArgs: NO_CAMERA_ARGS });
  withQrCamera = await launchBrowser({ fakeVideoFile: y4m });
  pages = await startLivekitPageServer();
  console.log(
    `set-up: web build ${Math.round(built - t0)} ms, kit and browsers ` +
      `${Math.round(performance.now() - built)} ms; screenshots in ${SCREENSHOT_DIR}`,
  );
});

after(async () => {
  // Browsers first, so their rooms do not start reconnecting to a server that is going away.
  await cameraless?.close();
  await withQrCamera?.close();
  await pages?.close();
  await kit?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

// ---- helpers ---------------------------------------------------------------------------------

const APP_PERMISSIONS: ContextOptions['permissions'] = ['camera', 'microphone', 'geolocation'];

async function openApp(browser: Browser, logPrefix: string): Promise<[BrowserContext, Page]> {
  const context = await newContext(browser, {
    permissions: APP_PERMISSIONS,
    geolocation: START,
    viewport: { width: 600, height: 900 },
    logPrefix,
  });
  const page = await context.newPage();
  await page.goto(kit.web.url);
  return [context, page];
}

/** The live screen after a first-run setup: the terminal's name, then the greeting, closed. */
async function expectSetupDone(page: Page, name = sampleName): Promise<void> {
  await waitForText(page, `${TERM_NAME_PREFIX}${name}`);
  const greeting = await readDialog(page);
  assert.ok(greeting.includes(SETUP_COMPLETE_TITLE), greeting);
  assert.ok(greeting.includes(SETUP_COMPLETE_TEXT), greeting);
  await pressDialogOk(page);
}

async function expectError(page: Page, message: string): Promise<void> {
  const text = await readDialog(page);
  assert.ok(text.includes(ERROR_TITLE) && text.includes(message), `dialog says: ${text}`);
  await pressDialogOk(page);
}

function liveTile(page: Page) {
  return byTestId(page, 'live-tile');
}

async function waitForTile(page: Page, label: string, timeout = LIVE_TIMEOUT_MS): Promise<void> {
  await liveTile(page).getByText(label, { exact: true }).waitFor({ timeout });
}

/** Resolves when `check` holds, polling at `everyMs`; rejects with `what` at the limit. */
async function until<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  timeoutMs = UI_TIMEOUT_MS,
  everyMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

function isTerminal(identity: string): boolean {
  try {
    return (JSON.parse(identity) as { mode?: unknown }).mode === 'share';
  } catch {
    return false;
  }
}

interface ObserverWindow {
  room: Room;
  statuses: (TerminalStatus & { from: string })[];
}

/** A participant of the share room that publishes nothing, so the terminal never counts it. */
async function openObserver(roomName: string): Promise<Page> {
  const context = await newContext(withQrCamera, { logPrefix: 'observer' });
  const page = await openLivekitPage(context, pages);
  const grant = new AccessToken(kit.livekit!.apiKey, kit.livekit!.apiSecret, {
    identity: 'observer',
    ttl: '10m',
  });
  grant.addGrant({ room: roomName, roomJoin: true, canPublish: false, canSubscribe: true });
  await page.evaluate(
    async ({ url, jwt }) => {
      const w = window as unknown as ObserverWindow;
      w.statuses = [];
      w.room = new window.LivekitClient.Room();
      w.room.registerTextStreamHandler('term-info', async (reader, from) => {
        const status = JSON.parse(await reader.readAll()) as TerminalStatus;
        w.statuses.push({ ...status, from: from.identity });
      });
      await w.room.connect(url, jwt);
    },
    { url: kit.livekit!.wsUrl, jwt: await grant.toJwt() },
  );
  return page;
}

async function lastObserved(observer: Page): Promise<TerminalStatus | null> {
  return observer.evaluate(() => (window as unknown as ObserverWindow).statuses.at(-1) ?? null);
}

async function viewerState(viewer: Page): Promise<ViewerState> {
  return viewer.evaluate(() => window.viewerState);
}

async function untilInfo(observer: Page, viewer: Page | null, info: string): Promise<void> {
  await until(`status info ${JSON.stringify(info)}`, async () => {
    const seen = await lastObserved(observer);
    const shown = viewer ? (await viewerState(viewer)).lastStatus : seen;
    return seen?.info === info && shown?.info === info;
  });
}

// ---- the user stories ------------------------------------------------------------------------

test('first run from a gallery picture, and the name refreshed at the next launch', async () => {
  const t0 = performance.now();
  const [context, page] = await openApp(cameraless, 'image');
  try {
    await waitForText(page, QR_IMAGE_INSTRUCTION);
    await screenshot(page, '1-image-setup-screen');
    await pickImage(page, codePng);
    await expectSetupDone(page);
    await screenshot(page, '1-live-screen-after-image-setup');

    const renamed = `${sampleName}（改）`;
    await writeTerminals(kit.tenant.url, renamed);
    try {
      await page.reload();
      await waitForText(page, `${TERM_NAME_PREFIX}${renamed}`);
      await screenshot(page, '1-live-screen-after-refresh');
    } finally {
      await writeTerminals(kit.tenant.url);
    }
    assert.equal(await page.getByText(QR_IMAGE_INSTRUCTION).count(), 0, 'no setup after reload');
  } finally {
    await context.close();
  }
  console.log(`gallery setup and refresh: ${Math.round(performance.now() - t0)} ms`);
});

test('first run from the camera', async () => {
  const t0 = performance.now();
  const [context, page] = await openApp(withQrCamera, 'camera');
  try {
    await waitForText(page, QR_SCAN_INSTRUCTION);
    await expectSetupDone(page);
    await screenshot(page, '2-live-screen-after-camera-setup');
  } finally {
    await context.close();
  }
  console.log(`camera setup: ${Math.round(performance.now() - t0)} ms`);
});

test('the whole live: screen, status, trail, viewing and recording, stop', async () => {
  const t0 = performance.now();
  const contexts: BrowserContext[] = [];
  try {
    const [terminalContext, terminal] = await openApp(withQrCamera, 'terminal');
    contexts.push(terminalContext);
    await expectSetupDone(terminal);

    await liveTile(terminal).getByText(START_LIVE, { exact: true }).click();
    await waitForTile(terminal, STOP_LIVE);
    await byTestId(terminal, 'loading-dialog').waitFor({ state: 'detached' });
    const liveAt = performance.now();

    // The tenant server's room list, as the viewer page reads it.
    const listed = await until('the share room in the room list', async () => {
      const reply = await fetch(`${kit.tenant.url}api/rooms?tenant=${TENANT}&term=${TERM}`);
      const body = (await reply.json()) as RoomsReply;
      return body.rooms.find((r) => r.terminalPresent) ? body : null;
    });
    assert.equal(listed.livekitUrl, 'wss://localhost:443/');
    const shareRoom = listed.rooms[0]!.name;
    assert.match(shareRoom, new RegExp(`^${TENANT}_${TERM}_[0-9a-f-]{36}_share$`));

    const observer = await openObserver(shareRoom);
    contexts.push(observer.context());

    const viewerContext = await newContext(withQrCamera, {
      permissions: ['microphone'],
      viewport: { width: 1280, height: 720 },
      logPrefix: 'viewer',
    });
    contexts.push(viewerContext);
    const viewer = await viewerContext.newPage();
    await viewer.goto(`${kit.tenant.url}viewer?tenant=${TENANT}&term=${TERM}`);
    const joined = await until('the viewer to show the screen and a status', async () => {
      const s = await viewerState(viewer);
      return s.phase === 'joined' && s.framesReceived > 2 && s.lastStatus ? s : null;
    });
    assert.equal(joined.roomName, shareRoom);
    assert.equal(joined.terminalName, sampleName);
    assert.ok(joined.microphonePublished, 'the viewer publishes its microphone');
    assert.ok(joined.videoWidth > 0 && joined.videoHeight > 0, 'decoded screen frames');

    // Counted as a viewer once the terminal receives its microphone.
    await untilInfo(observer, viewer, INFO_VIEWING);

    await terminalContext.setGeolocation(MOVED);
    const moved = await until('the moved position in the viewer', async () => {
      const status = (await viewerState(viewer)).lastStatus;
      return status?.locateLat === String(MOVED.latitude) &&
        status.locateLon === String(MOVED.longitude)
        ? status
        : null;
    });
    assert.deepEqual(moved.locateLog[0], [START.latitude, START.longitude]);
    assert.deepEqual(moved.locateLog.at(-1), [MOVED.latitude, MOVED.longitude]);
    const drawn = await viewerState(viewer);
    assert.equal(drawn.trailPointsDrawn, drawn.lastStatus?.locateLog.length);
    const observed = await until('the moved position at the observer', async () => {
      const status = await lastObserved(observer);
      return status?.locateLat === String(MOVED.latitude) ? status : null;
    });
    assert.deepEqual(observed.locateLog.at(-1), [MOVED.latitude, MOVED.longitude]);

    await viewer.click('#rec');
    await untilInfo(observer, viewer, INFO_RECORDING);
    await waitForText(viewer, INFO_RECORDING);
    console.log(`  viewer page: ${await screenshot(viewer, '3-viewer-recording')}`);
    console.log(`  live screen: ${await screenshot(terminal, '3-live-screen-while-live')}`);

    await viewer.click('#view');
    await untilInfo(observer, viewer, INFO_VIEWING);

    await viewer.click('#leave');
    await untilInfo(observer, null, INFO_IDLE);

    await liveTile(terminal).getByText(STOP_LIVE, { exact: true }).click();
    await waitForTile(terminal, START_LIVE);
    const rooms = new RoomServiceClient(
      kit.livekit!.httpUrl,
      kit.livekit!.apiKey,
      kit.livekit!.apiSecret,
    );
    await until('no terminal left on the server', async () => {
      for (const room of await rooms.listRooms()) {
        const people = await rooms.listParticipants(room.name);
        if (people.some((p) => isTerminal(p.identity))) return false;
      }
      return true;
    });
    const statusCount = (await observer.evaluate(
      () => (window as unknown as ObserverWindow).statuses.length,
    )) as number;
    console.log(
      `whole live: ${Math.round(performance.now() - t0)} ms (live after ` +
        `${Math.round(liveAt - t0)} ms; ${statusCount} status messages observed)`,
    );
  } finally {
    for (const context of contexts.reverse()) await context.close();
  }
});

test('failures a user meets: refused terminal, offline, LiveKit down', async () => {
  const t0 = performance.now();
  const [context, page] = await openApp(cameraless, 'failures');
  try {
    await waitForText(page, QR_IMAGE_INSTRUCTION);
    await pickImage(page, unknownPng);
    await expectError(page, TERMINAL_REFUSED);

    // The picture is still read offline (the reader is loaded by now); the exchange is not sent.
    await context.setOffline(true);
    await pickImage(page, codePng);
    await expectError(page, NO_NETWORK);
    await context.setOffline(false);

    await pickImage(page, codePng);
    await expectSetupDone(page);

    // Last in the file: the kit's LiveKit server does not come back.
    await kit.livekit!.stop();
    await liveTile(page).getByText(START_LIVE, { exact: true }).click();
    const text = await readDialog(page, LIVE_TIMEOUT_MS);
    assert.ok(text.includes(START_FAILED_RESTART), `dialog says: ${text}`);
    assert.equal(await byTestId(page, 'loading-dialog').count(), 0, 'the overlay is gone');
    await screenshot(page, '4-live-start-failed');
    await pressDialogOk(page);
    await waitForTile(page, START_LIVE, UI_TIMEOUT_MS);
  } finally {
    await context.close();
  }
  console.log(`failures: ${Math.round(performance.now() - t0)} ms`);
});
