/**
 * The live in the field, with the exported web app as the terminal against the whole kit: its
 * network cut for longer than livekit-client's own reconnection, the LiveKit server down for a
 * minute, the terminal removed through the server's API, and the screen capture ended as the
 * browser's "Stop sharing" ends it. The kit's viewer page watches and publishes its microphone;
 * an observer in the share room publishes nothing.
 *
 *   npx tsx --test --test-concurrency=1 e2e/live_field.e2e.test.ts
 *
 * One kit, one browser and one terminal, set up once, serve every case: each case starts its own
 * live and ends it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { RoomServiceClient, type ParticipantInfo } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  ERROR_TITLE,
  LIVE_CAPTURE_ENDED,
  LIVE_ENDED_BY_SERVER,
  LIVE_RECONNECTING,
  START_LIVE,
  STOP_LIVE,
} from '../src/messages';
import { launchBrowser, newContext } from '../tools/browser/browser';
import { startLivekitPageServer, type LivekitPageServer } from '../tools/browser/livekit_page';
import { until, viewerState } from '../tools/browser/page_watch';
import type { Kit } from '../tools/kit/kit';
import { makeSetupQr } from '../tools/kit/make_qr';
import { readTerminalsFile } from '../tools/kit/tenant_server';
import { UI_TIMEOUT_MS, byTestId, pressDialogOk, readDialog } from './harness/app_driver';
import {
  TENANT,
  TERM,
  ensureAppBuild,
  expectSetupDone,
  isTerminal,
  liveTile,
  openApp,
  openObserver,
  startAppKit,
  untilLine,
  waitForTile,
  writeTerminals,
} from './harness/app_kit';
import { writeY4mFromPng } from './harness/qr_camera_file';
import { addMediaProbe, type MediaProbeWindow } from './harness/terminal_page';

// 443 is the terminal's; the signalling ports stay off the other suites'.
const SIGNAL_PORT = Number(process.env.E2E_FIELD_SIGNAL_PORT ?? 18170);
/** livekit-client retries for about 45 s after its signal connection is lost, then gives up. */
const GIVE_UP_MS = 120_000;
const SERVER_DOWN_MS = 60_000;
/** Past the server's return: a rejoin waits up to 30 s between tries. */
const BACK_MS = 60_000;
const ONE_VIEWER = '視聴者: 1人';

let kit: Kit;
let rooms: RoomServiceClient;
let workDir: string;
let browser: Browser;
let pages: LivekitPageServer;
let terminalContext: BrowserContext;
let terminal: Page;
let viewer: Page;
/** What the terminal page logged, warnings and errors. */
const terminalLog: string[] = [];
let tokenRequests = 0;

before(async () => {
  const t0 = performance.now();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'field-e2e-'));
  const terminalsFile = path.join(workDir, 'terminals.json');
  fs.copyFileSync(
    path.join(__dirname, '..', 'tools', 'kit', 'terminals.sample.json'),
    terminalsFile,
  );
  ensureAppBuild();
  kit = await startAppKit(terminalsFile, SIGNAL_PORT, (line) => {
    if (line.startsWith('POST /api/livekit/token.html')) tokenRequests++;
  });
  rooms = new RoomServiceClient(kit.livekit!.httpUrl, kit.livekit!.apiKey, kit.livekit!.apiSecret);
  await writeTerminals(terminalsFile, kit.tenant.url);
  const sample = (await readTerminalsFile(terminalsFile)).tenants[TENANT]!.terminals[TERM]!;
  const codePng = path.join(workDir, 'code.png');
  await makeSetupQr(
    { urlWifi: kit.tenant.url, urlMobile: kit.tenant.url, tenantId: TENANT, termId: TERM },
    codePng,
  );
  // The camera shows the setup code, so the terminal sets itself up from it.
  browser = await launchBrowser({
    fakeVideoFile: writeY4mFromPng(codePng, path.join(workDir, 'camera.y4m')),
  });
  pages = await startLivekitPageServer();

  [terminalContext, terminal] = await openApp(browser, kit, 'terminal', addMediaProbe);
  terminal.on('console', (message) => terminalLog.push(message.text()));
  await expectSetupDone(terminal, String(sample.reply.TERM_NAME));

  const viewerContext = await newContext(browser, {
    permissions: ['microphone'],
    logPrefix: 'viewer',
  });
  viewer = await viewerContext.newPage();
  await viewer.goto(`${kit.tenant.url}viewer?tenant=${TENANT}&term=${TERM}`);
  console.log(`set-up: ${Math.round(performance.now() - t0)} ms`);
});

after(async () => {
  // The browser first, so its rooms do not start reconnecting to a server that is going away.
  await browser?.close();
  await pages?.close();
  await kit?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

async function terminalsOnServer(): Promise<ParticipantInfo[]> {
  const found: ParticipantInfo[] = [];
  for (const room of await rooms.listRooms()) {
    const people = await rooms.listParticipants(room.name).catch(() => []);
    found.push(...people.filter((p) => isTerminal(p.identity)));
  }
  return found;
}

async function noTerminalOnServer(): Promise<void> {
  await until('no terminal left on the server', async () => {
    return (await terminalsOnServer()).length === 0;
  });
}

/** Presses the start tile and waits for the live with the viewer counted; answers its room. */
async function goLive(): Promise<string> {
  await liveTile(terminal).getByText(START_LIVE, { exact: true }).click();
  await waitForTile(terminal, STOP_LIVE);
  await byTestId(terminal, 'loading-dialog').waitFor({ state: 'detached' });
  await untilLine(terminal, ONE_VIEWER);
  const shareRoom = (await viewerState(viewer)).roomName;
  assert.ok(shareRoom, 'the viewer is in the share room');
  return shareRoom;
}

async function stopLive(): Promise<void> {
  await liveTile(terminal).getByText(STOP_LIVE, { exact: true }).click();
  await waitForTile(terminal, START_LIVE);
  await noTerminalOnServer();
  // Every peer connection the live made, failed re-join tries' included, is closed by the stop.
  await until('every peer connection of the terminal closed', async () => {
    const { made, open } = await peerConnections();
    return open === 0 && made > 0;
  }).catch(async (error: unknown) => {
    // Which ones stayed, and in what state, for the one who reads the failure.
    const left = await terminal.evaluate(() =>
      (window as unknown as MediaProbeWindow).__connections
        .map((pc, made) => ({ pc, made }))
        .filter(({ pc }) => pc.signalingState !== 'closed')
        .map(({ pc, made }) => ({
          made,
          signaling: pc.signalingState,
          connection: pc.connectionState,
          senders: pc.getSenders().filter((sender) => sender.track).length,
          receivers: pc.getReceivers().length,
        })),
    );
    throw new Error(`${String(error)}; still open: ${JSON.stringify(left)}`);
  });
}

/** How many peer connections the terminal page has made, and how many of them are not closed. */
function peerConnections(): Promise<{ made: number; open: number }> {
  return terminal.evaluate(() => {
    const all = (window as unknown as MediaProbeWindow).__connections;
    return { made: all.length, open: all.filter((pc) => pc.signalingState !== 'closed').length };
  });
}

/** The viewer gets statuses and screen frames again: more of both than it had. */
async function viewerGetsLiveAgain(what: string, timeoutMs: number): Promise<void> {
  const before = await viewerState(viewer);
  await until(
    `${what}: the viewer to receive statuses and frames again`,
    async () => {
      const now = await viewerState(viewer);
      return (
        now.terminalPresent &&
        now.statusCount > before.statusCount &&
        now.framesReceived > before.framesReceived + 10
      );
    },
    timeoutMs,
  );
}

async function expectEnded(message: string): Promise<void> {
  const text = await readDialog(terminal);
  assert.ok(text.includes(ERROR_TITLE) && text.includes(message), `dialog says: ${text}`);
  await pressDialogOk(terminal);
  await waitForTile(terminal, START_LIVE, UI_TIMEOUT_MS);
}

test('the network cut past livekit-client reconnecting, then given back', async () => {
  const t0 = performance.now();
  const shareRoom = await goLive();
  const observer = await openObserver(browser, pages, kit, shareRoom);
  await until('the observer in the room', async () =>
    (await rooms.listParticipants(shareRoom)).some((p) => p.identity === 'observer'),
  );

  const logged = terminalLog.length;
  await terminalContext.setOffline(true);
  const cutAt = performance.now();
  // The signal connection may only be found dead at its next ping.
  await untilLine(terminal, LIVE_RECONNECTING, GIVE_UP_MS);
  // Given back only once both rooms are lost to the app (its bound on livekit-client's own
  // reconnection, or livekit-client giving up) and it joins them again.
  await until(
    'both rooms lost to the app',
    async () => {
      const lines = terminalLog.slice(logged);
      return ['live', 'share'].every((room) =>
        lines.some((l) => l.includes(`live: ${room} room lost`)),
      );
    },
    GIVE_UP_MS,
  );
  const gaveUpAt = performance.now();
  await untilLine(terminal, LIVE_RECONNECTING);
  await terminalContext.setOffline(false);

  await viewerGetsLiveAgain('after the network came back', UI_TIMEOUT_MS);
  // The observer, which publishes nothing, is still not counted.
  await untilLine(terminal, ONE_VIEWER);
  const backAt = performance.now();
  await stopLive();
  await observer.context().close();
  console.log(
    `network cut: ${Math.round(performance.now() - t0)} ms (livekit-client gave up after ` +
      `${Math.round(gaveUpAt - cutAt)} ms; back ${Math.round(backAt - gaveUpAt)} ms after the ` +
      `network)`,
  );
});

test('the LiveKit server down for a minute and started again on the same ports', async () => {
  const t0 = performance.now();
  await goLive();
  const stoppedAt = performance.now();
  await kit.livekit!.stopServer();
  await untilLine(terminal, LIVE_RECONNECTING);
  await new Promise((resolve) =>
    setTimeout(resolve, SERVER_DOWN_MS - (performance.now() - stoppedAt)),
  );
  await kit.livekit!.startServer();
  const startedAt = performance.now();

  await viewerGetsLiveAgain('after the server came back', BACK_MS);
  await untilLine(terminal, ONE_VIEWER, BACK_MS);
  const backAt = performance.now();
  const madeBefore = (await peerConnections()).made;
  await stopLive();
  console.log(
    `server restart: ${Math.round(performance.now() - t0)} ms (back ` +
      `${Math.round(backAt - startedAt)} ms after the server; ${madeBefore} peer connections ` +
      `made so far, all closed by the stop)`,
  );
});

test('the terminal removed through the server API: the live ends and is not joined again', async () => {
  const t0 = performance.now();
  const shareRoom = await goLive();
  const [mine] = (await rooms.listParticipants(shareRoom)).filter((p) => isTerminal(p.identity));
  assert.ok(mine, 'the terminal is in the share room');
  const tokensBefore = tokenRequests;
  await rooms.removeParticipant(shareRoom, mine.identity);
  await expectEnded(LIVE_ENDED_BY_SERVER);
  await noTerminalOnServer();
  assert.equal(tokenRequests, tokensBefore, 'no token was asked for a rejoin');
  console.log(`removed by the server: ${Math.round(performance.now() - t0)} ms`);
});

test('the screen capture ended as "Stop sharing" ends it: the live ends', async () => {
  const t0 = performance.now();
  await goLive();
  await terminal.evaluate(() => {
    const screen = (window as unknown as MediaProbeWindow).__screens.at(-1);
    screen?.dispatchEvent(new Event('ended'));
  });
  await expectEnded(LIVE_CAPTURE_ENDED);
  await noTerminalOnServer();
  console.log(`capture ended: ${Math.round(performance.now() - t0)} ms`);
});
