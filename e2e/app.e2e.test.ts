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
import { RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  ERROR_TITLE,
  INFO_IDLE,
  INFO_RECORDING,
  INFO_VIEWING,
  NO_NETWORK,
  QR_IMAGE_INSTRUCTION,
  QR_SCAN_INSTRUCTION,
  START_FAILED_RESTART,
  START_LIVE,
  STOP_LIVE,
  TERMINAL_REFUSED,
  TERM_NAME_PREFIX,
} from '../src/messages';
import { REPO_ROOT, type Kit } from '../tools/kit/kit';
import { makeSetupQr } from '../tools/kit/make_qr';
import { readTerminalsFile } from '../tools/kit/tenant_server';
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
import {
  LIVE_TIMEOUT_MS,
  START,
  TENANT,
  TERM,
  ensureAppBuild,
  expectSetupDone,
  isTerminal,
  lastObserved,
  liveTile,
  observedCount,
  openApp,
  openObserver,
  startAppKit,
  untilLine,
  waitForTile,
  writeTerminals,
} from './harness/app_kit';
import { launchBrowser, newContext } from '../tools/browser/browser';
import { startLivekitPageServer, type LivekitPageServer } from '../tools/browser/livekit_page';
import { liveLine, until, viewerState } from '../tools/browser/page_watch';
import { writeY4mFromPng } from './harness/qr_camera_file';

// 443 is the terminal's; the signalling ports stay off the kit's default and the other suites'.
const SIGNAL_PORT = Number(process.env.E2E_APP_SIGNAL_PORT ?? 18110);
/**
 * Goes into a well-formed setup code that differs from the good one only in its terminal, so the
 * refusal tested last can come from nothing but this ID.
 */
const UNKNOWN_TERM = 'term99';
/**
 * Must differ from START, since the live test tells the two positions apart in the trail. A status
 * carries the latest position as text, here '35.6895' and '139.6917', but the trail as number
 * pairs.
 */
const MOVED = { latitude: 35.6895, longitude: 139.6917 };

/** Chromium's fake devices with no camera among them: the app then sets up from a picture. */
const NO_CAMERA_ARGS = ['--use-fake-device-for-media-stream=device-count=0'];

/**
 * Filled once by the before hook and shared by the tests, which therefore depend on their order:
 * each must leave the terminals file as it found it, and only the last may stop the LiveKit
 * server.
 */
let kit: Kit;
let workDir: string;
let terminalsFile: string;
let sampleName: string;
let codePng: string;
let unknownPng: string;
/**
 * Two browsers are needed because the fake camera is fixed by launch arguments: one has no camera,
 * the other has one that shows the setup code. Tests get their isolation from new contexts, not
 * from new browsers.
 */
let cameraless: Browser;
let withQrCamera: Browser;
let pages: LivekitPageServer;

// ---- set-up shared by the file ---------------------------------------------------------------

before(async () => {
  const t0 = performance.now();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-e2e-'));
  terminalsFile = path.join(workDir, 'terminals.json');
  // The kit works on a copy because the tests rewrite this file while the server runs; the sample
  // in the repository stays untouched.
  fs.copyFileSync(path.join(REPO_ROOT, 'tools', 'kit', 'terminals.sample.json'), terminalsFile);
  ensureAppBuild();
  const built = performance.now();
  kit = await startAppKit(terminalsFile, SIGNAL_PORT);
  // Has to follow the kit's start, as the tenant server's URL is known only then. The name is read
  // back after this write, so it is the one the server is expected to hand out.
  await writeTerminals(terminalsFile, kit.tenant.url);
  const sample = (await readTerminalsFile(terminalsFile)).tenants[TENANT]!.terminals[TERM]!;
  sampleName = String(sample.reply.TERM_NAME);

  // Both network kinds lead to the same local server, so the outcome does not depend on which one
  // the app thinks it is on.
  const code = { urlWifi: kit.tenant.url, urlMobile: kit.tenant.url, tenantId: TENANT };
  codePng = path.join(workDir, `${TENANT}_${TERM}.png`);
  unknownPng = path.join(workDir, `${TENANT}_${UNKNOWN_TERM}.png`);
  await makeSetupQr({ ...code, termId: TERM }, codePng);
  await makeSetupQr({ ...code, termId: UNKNOWN_TERM }, unknownPng);
  // Made from the same PNG that the gallery tests pick, so the camera and picture set-ups read an
  // identical code and must end with the same terminal name.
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
  // If the set-up threw part way, the variables after that point are still undefined; the optional
  // calls let the clean-up release whatever did start.
  await withQrCamera?.close();
  await pages?.close();
  await kit?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

// ---- helpers ---------------------------------------------------------------------------------

const open = (browser: Browser, logPrefix: string) => openApp(browser, kit, logPrefix);

async function expectError(page: Page, message: string): Promise<void> {
  // The dialog's text comes back as one string, title and message run together, so both are looked
  // for inside it rather than compared whole. Pressing OK at the end clears the screen for the
  // caller's next step.
  const text = await readDialog(page);
  assert.ok(text.includes(ERROR_TITLE) && text.includes(message), `dialog says: ${text}`);
  await pressDialogOk(page);
}

async function untilInfo(observer: Page, viewer: Page | null, info: string): Promise<void> {
  // With a viewer, both pages must show the same info within one poll, which proves the status
  // reached each of them. With null, `shown` falls back to the observer's own status and the
  // observer alone decides; that is the case once the viewer has left.
  await until(`status info ${JSON.stringify(info)}`, async () => {
    const seen = await lastObserved(observer);
    const shown = viewer ? (await viewerState(viewer)).lastStatus : seen;
    return seen?.info === info && shown?.info === info;
  });
}

// ---- the user stories ------------------------------------------------------------------------

test('first run from a gallery picture, and the name refreshed at the next launch', async () => {
  const t0 = performance.now();
  const [context, page] = await open(cameraless, 'image');
  try {
    await waitForText(page, QR_IMAGE_INSTRUCTION);
    await screenshot(page, '1-image-setup-screen');
    await pickImage(page, codePng);
    await expectSetupDone(page, sampleName);
    await screenshot(page, '1-live-screen-after-image-setup');

    const renamed = `${sampleName}（改）`;
    // Changes the name behind the running server, with neither it nor the app's storage reset. The
    // reload keeps the context, so the terminal is still set up and only the refresh at launch can
    // bring the new name.
    await writeTerminals(terminalsFile, kit.tenant.url, renamed);
    try {
      await page.reload();
      await waitForText(page, `${TERM_NAME_PREFIX}${renamed}`);
      await screenshot(page, '1-live-screen-after-refresh');
    } finally {
      // Puts the original name back even when the check fails, because the later tests compare the
      // screen with `sampleName`.
      await writeTerminals(terminalsFile, kit.tenant.url);
    }
    // count() does not wait, so this is only meaningful after the renamed text has appeared and
    // the launch has settled.
    assert.equal(await page.getByText(QR_IMAGE_INSTRUCTION).count(), 0, 'no setup after reload');
  } finally {
    await context.close();
  }
  console.log(`gallery setup and refresh: ${Math.round(performance.now() - t0)} ms`);
});

test('first run from the camera', async () => {
  const t0 = performance.now();
  const [context, page] = await open(withQrCamera, 'camera');
  try {
    // Nothing is clicked from here on: the fake camera already shows the code, so the scan alone
    // has to finish the set-up.
    await waitForText(page, QR_SCAN_INSTRUCTION);
    await expectSetupDone(page, sampleName);
    await screenshot(page, '2-live-screen-after-camera-setup');
  } finally {
    await context.close();
  }
  console.log(`camera setup: ${Math.round(performance.now() - t0)} ms`);
});

test('the whole live: screen, status, trail, viewing and recording, stop', async () => {
  const t0 = performance.now();
  // Collected as they are opened, so the finally block closes just those that exist if a step
  // fails midway.
  const contexts: BrowserContext[] = [];
  try {
    const [terminalContext, terminal] = await open(withQrCamera, 'terminal');
    contexts.push(terminalContext);
    await expectSetupDone(terminal, sampleName);

    await liveTile(terminal).getByText(START_LIVE, { exact: true }).click();
    await waitForTile(terminal, STOP_LIVE);
    // The tile can change before the overlay is gone, and the overlay would be in the way of the
    // steps that follow.
    await byTestId(terminal, 'loading-dialog').waitFor({ state: 'detached' });
    const liveAt = performance.now();
    assert.equal(await liveLine(terminal), '視聴者: 0人');

    // The tenant server's room list, as the viewer page reads it.
    const listed = await until('the share room in the room list', async () => {
      const reply = await fetch(`${kit.tenant.url}api/rooms?tenant=${TENANT}&term=${TERM}`);
      const body = (await reply.json()) as RoomsReply;
      return body.rooms.find((r) => r.terminalPresent) ? body : null;
    });
    // The viewer is given the TLS front, not the plain signalling port the kit was started on.
    assert.equal(listed.livekitUrl, 'wss://localhost:443/');
    const shareRoom = listed.rooms[0]!.name;
    // The 36 characters are a UUID's: 32 hex digits and 4 hyphens, between the tenant and terminal
    // IDs and the fixed suffix.
    assert.match(shareRoom, new RegExp(`^${TENANT}_${TERM}_[0-9a-f-]{36}_share$`));

    const observer = await openObserver(withQrCamera, pages, kit, shareRoom);
    contexts.push(observer.context());

    const viewerContext = await newContext(withQrCamera, {
      permissions: ['microphone'],
      viewport: { width: 1280, height: 720 },
      logPrefix: 'viewer',
    });
    contexts.push(viewerContext);
    const viewer = await viewerContext.newPage();
    await viewer.goto(`${kit.tenant.url}viewer?tenant=${TENANT}&term=${TERM}`);
    // All conditions must hold in one snapshot, and that same snapshot is returned, so the
    // assertions below examine a single moment rather than mixing several reads.
    const joined = await until('the viewer to show the screen and a status', async () => {
      const s = await viewerState(viewer);
      return s.phase === 'joined' && s.framesReceived > 2 && s.lastStatus ? s : null;
    });
    assert.equal(joined.roomName, shareRoom);
    assert.equal(joined.terminalName, sampleName);
    assert.ok(joined.microphonePublished, 'the viewer publishes its microphone');
    assert.ok(joined.videoWidth > 0 && joined.videoHeight > 0, 'decoded screen frames');

    // Counted as a viewer once the terminal receives its microphone; the observer never is.
    await untilInfo(observer, viewer, INFO_VIEWING);
    await untilLine(terminal, '視聴者: 1人');

    // Moves only the terminal's context; the viewer and the observer can learn of it solely
    // through the status messages.
    await terminalContext.setGeolocation(MOVED);
    const moved = await until('the moved position in the viewer', async () => {
      const status = (await viewerState(viewer)).lastStatus;
      return status?.locateLat === String(MOVED.latitude) &&
        status.locateLon === String(MOVED.longitude)
        ? status
        : null;
    });
    // The trail keeps its beginning: the first pair is still the position the context was opened
    // with, and the newest pair is last.
    assert.deepEqual(moved.locateLog[0], [START.latitude, START.longitude]);
    assert.deepEqual(moved.locateLog.at(-1), [MOVED.latitude, MOVED.longitude]);
    // Both sides of the comparison come from one new read. Using the older `moved` status could
    // fail if another status had added a point in between.
    const drawn = await viewerState(viewer);
    assert.equal(drawn.trailPointsDrawn, drawn.lastStatus?.locateLog.length);
    // Polled separately, because the same status may reach the observer later than the viewer.
    const observed = await until('the moved position at the observer', async () => {
      const status = await lastObserved(observer);
      return status?.locateLat === String(MOVED.latitude) ? status : null;
    });
    assert.deepEqual(observed.locateLog.at(-1), [MOVED.latitude, MOVED.longitude]);

    await viewer.click('#rec');
    await untilInfo(observer, viewer, INFO_RECORDING);
    await waitForText(viewer, INFO_RECORDING);
    // Recording does not add a viewer: the count stays at 1 and only the suffix changes. Going
    // back to viewing below removes the suffix again.
    await untilLine(terminal, '視聴者: 1人(録画中)');
    console.log(`  viewer page: ${await screenshot(viewer, '3-viewer-recording')}`);
    console.log(`  live screen: ${await screenshot(terminal, '3-live-screen-while-live')}`);

    await viewer.click('#view');
    await untilInfo(observer, viewer, INFO_VIEWING);
    await untilLine(terminal, '視聴者: 1人');

    await viewer.click('#leave');
    // The viewer page has left the room and gets no more statuses, so only the observer can
    // confirm the idle state.
    await untilInfo(observer, null, INFO_IDLE);
    await untilLine(terminal, '視聴者: 0人');

    await liveTile(terminal).getByText(STOP_LIVE, { exact: true }).click();
    await waitForTile(terminal, START_LIVE);
    // Asks the LiveKit server itself, since the app's tile only shows what the app believes. The
    // observer is still connected, so the room may well remain; what must be gone is any
    // participant with a terminal's identity.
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
    // Null means no line at all, unlike the '視聴者: 0人' shown during a live nobody watches.
    assert.equal(await liveLine(terminal), null, 'no line once stopped');
    const statusCount = await observedCount(observer);
    console.log(
      `whole live: ${Math.round(performance.now() - t0)} ms (live after ` +
        `${Math.round(liveAt - t0)} ms; ${statusCount} status messages observed)`,
    );
  } finally {
    // Last opened is closed first, so the viewer and observer go before the terminal they are
    // connected to.
    for (const context of contexts.reverse()) await context.close();
  }
});

test('failures a user meets: refused terminal, offline, LiveKit down', async () => {
  const t0 = performance.now();
  const [context, page] = await open(cameraless, 'failures');
  try {
    await waitForText(page, QR_IMAGE_INSTRUCTION);
    await pickImage(page, unknownPng);
    await expectError(page, TERMINAL_REFUSED);

    // The picture is still read offline (the reader is loaded by now); the exchange is not sent.
    await context.setOffline(true);
    // The good code is used here, so the failure can only be due to the network. The same picture
    // succeeds below once the context is online, which shows that neither failure blocks a later
    // set-up.
    await pickImage(page, codePng);
    await expectError(page, NO_NETWORK);
    await context.setOffline(false);

    await pickImage(page, codePng);
    await expectSetupDone(page, sampleName);

    // Last in the file: the kit's LiveKit server does not come back.
    await kit.livekit!.stop();
    await liveTile(page).getByText(START_LIVE, { exact: true }).click();
    // Gets the longer live limit because the dialog appears only after the app's attempt to
    // connect has failed.
    const text = await readDialog(page, LIVE_TIMEOUT_MS);
    assert.ok(text.includes(START_FAILED_RESTART), `dialog says: ${text}`);
    assert.equal(await byTestId(page, 'loading-dialog').count(), 0, 'the overlay is gone');
    await screenshot(page, '4-live-start-failed');
    await pressDialogOk(page);
    // After the dialog the tile must offer the start again, so the user is not stuck in a
    // half-started live.
    await waitForTile(page, START_LIVE, UI_TIMEOUT_MS);
  } finally {
    await context.close();
  }
  console.log(`failures: ${Math.round(performance.now() - t0)} ms`);
});
