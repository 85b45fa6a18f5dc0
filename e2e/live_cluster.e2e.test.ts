/**
 * A terminal live on a LiveKit cluster (the kit's two nodes sharing a Redis, behind the one TLS
 * front on 443) loses the node that holds one of its rooms, killed or stopped as a rolling
 * upgrade stops it. The terminal page runs the real SettingScreenState over the browser room
 * client; the kit's viewer page watches the lost room and joins again as it does after any drop;
 * the server's room API and Redis tell where each room is.
 *
 *   npx tsx --test e2e/live_cluster.e2e.test.ts
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newContext } from '../tools/browser/browser';
import { viewerState } from '../tools/browser/page_watch';
import { firstDropAfter, watchRoomStates } from '../tools/browser/room_state_log';
import {
  loseNode,
  restoreNodes,
  startLiveKit,
  type LiveKitKit,
  type NodeLoss,
} from '../tools/kit/livekit_kit';
import { APP_TLS_PORT } from '../tools/kit/port_probe';
import { placeRoom, untilTerminalPublishes } from '../tools/kit/room_watch';
import { startTenantServer, type TenantServer } from '../tools/kit/tenant_server';
import type { ViewerState } from '../tools/viewer/viewer';
import {
  openTerminalPage,
  startTerminalPageServer,
  type TerminalPageServer,
} from './harness/terminal_page';
import { startWhenTlsPortFree } from './harness/tls_port';

// 443 is fixed by the terminal; the nodes' and Redis's ports stay off the other suites'.
const SIGNAL_PORT = Number(process.env.E2E_CLUSTER_SIGNAL_PORT ?? 18400);
/** Generous for a 2-core machine: a killed node's rooms are given to another after 5 to 15 s. */
const RECOVERY_TIMEOUT_MS = 60_000;

let kit: LiveKitKit;
let browser: Browser;
let terminalPages: TerminalPageServer;
/** The viewer page's server: the kit's tenant server over every node's room API. */
let tenant: TenantServer;
let workDir: string;

before(async () => {
  kit = await startWhenTlsPortFree('cluster test', () =>
    startLiveKit({ signalPort: SIGNAL_PORT, tlsPort: APP_TLS_PORT, cluster: true }),
  );
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-e2e-'));
  // The viewer page is told the room's address and, for the live room, its name: no terminal
  // of the file is asked for.
  const terminalsFile = path.join(workDir, 'terminals.json');
  fs.writeFileSync(terminalsFile, JSON.stringify({ tenants: {} }));
  tenant = await startTenantServer({
    terminalsFile,
    apiKey: kit.apiKey,
    apiSecret: kit.apiSecret,
    livekitHttpUrls: kit.httpUrls,
  });
  terminalPages = await startTerminalPageServer(kit);
  browser = await launchBrowser();
});

// Browser first, so its rooms do not start reconnecting to servers that are going away.
after(async () => {
  await browser?.close();
  await terminalPages?.close();
  await tenant?.close();
  await kit?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** Polls the viewer page until it has shown a status and a frame that came after `since`. */
async function viewerServedAfter(viewer: Page, since: number): Promise<ViewerState> {
  const deadline = Date.now() + RECOVERY_TIMEOUT_MS;
  for (;;) {
    const state = await viewerState(viewer);
    const fresh = (at: number | null) => at !== null && at > since;
    if (state.phase === 'joined' && fresh(state.lastStatusAt) && fresh(state.lastFrameAt)) {
      return state;
    }
    if (Date.now() > deadline) {
      const { phase, error, lastStatusAt, lastFrameAt, framesReceived } = state;
      assert.fail(
        `the viewer shows no status and frame after ${since}: ` +
          JSON.stringify({ phase, error, lastStatusAt, lastFrameAt, framesReceived }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Case {
  lost: 'share' | 'live';
  how: NodeLoss;
}
const CASES: Case[] = [
  { lost: 'share', how: 'killed' },
  { lost: 'live', how: 'killed' },
  { lost: 'share', how: 'stopped gracefully' },
  { lost: 'live', how: 'stopped gracefully' },
];

describe('a terminal live on a two-node cluster', () => {
  CASES.forEach(({ lost, how }, index) => {
    test(
      `the node of the ${lost} room ${how}: both rooms publish again, the viewer is served`,
      { timeout: 150_000 },
      async () => {
        const t0 = performance.now();
        const contexts: BrowserContext[] = [];
        try {
          await restoreNodes(kit);
          const tag = randomUUID().slice(0, 8);
          const context = await newContext(browser, {
            permissions: ['microphone', 'geolocation'],
            geolocation: { latitude: 35.681236, longitude: 139.767125 },
            logPrefix: 'terminal',
          });
          contexts.push(context);
          const page = await openTerminalPage(context, terminalPages);
          const states = watchRoomStates(page);
          const config = {
            tenantId: `tenant-${tag}`,
            termId: 'term01',
            termName: '受付端末',
            urlWifi: terminalPages.tenantUrl,
            liveServer: 'https://localhost/',
            liveRoom: `live-${tag}`,
          };
          const uuid = await page.evaluate((c) => window.makeTerminal(c), config);
          const rooms = {
            share: { name: `${config.tenantId}_${config.termId}_${uuid}_share`, tracks: 2 },
            live: { name: config.liveRoom, tracks: 1 },
          };
          const kept = lost === 'share' ? 'live' : 'share';
          // The two rooms on different nodes, the lost one on each node in turn.
          const lostNode = kit.nodes[index % 2]!;
          const keptNode = kit.nodes[(index + 1) % 2]!;
          await placeRoom(kit, rooms[lost].name, lostNode);
          await placeRoom(kit, rooms[kept].name, keptNode);

          await page.click('#start');
          const started = await page.evaluate(async () => {
            await window.terminal.starting;
            return { isLive: window.terminal.state.isLive, labels: window.terminal.dialogs.labels };
          });
          assert.deepEqual(started, { isLive: true, labels: [] });
          const publishing = (room: 'share' | 'live', notSid?: string) =>
            untilTerminalPublishes(kit, rooms[room].name, {
              uuid,
              tracks: rooms[room].tracks,
              notSid,
              timeoutMs: RECOVERY_TIMEOUT_MS,
            });
          const before = await publishing(lost);
          await publishing(kept);

          // The share room's viewer finds it through the tenant server, as a viewer does; the
          // live room is named to it.
          const viewerContext = await newContext(browser, {
            permissions: ['microphone'],
            logPrefix: 'viewer',
          });
          contexts.push(viewerContext);
          const viewer = await viewerContext.newPage();
          const query = new URLSearchParams({
            tenant: config.tenantId,
            term: config.termId,
            livekit: kit.wsUrl,
          });
          if (lost === 'live') query.set('room', rooms.live.name);
          await viewer.goto(`${tenant.url}viewer?${query}`);
          const watching = await viewerServedAfter(viewer, 0);
          assert.equal(watching.roomName, rooms[lost].name);

          const lossAt = await loseNode(lostNode, how);
          const back = await publishing(lost, before.participant.sid);
          await publishing(kept);
          assert.equal(await kit.nodeOfRoom(rooms[lost].name), keptNode, 'the room moved');
          assert.equal(await kit.nodeOfRoom(rooms[kept].name), keptNode, 'the other stayed');
          // What it shows after the terminal published again comes from the new publication.
          const served = await viewerServedAfter(viewer, back.at);
          assert.equal(served.roomName, rooms[lost].name);

          const stopped = await page.evaluate(async () => {
            await window.terminal.state.disConnectToLivekit();
            return window.terminal.state.isLive;
          });
          assert.equal(stopped, false);
          const reported = firstDropAfter(states, rooms[lost].name, lossAt);
          console.log(
            `${lost} room's node ${how}: livekit-client reported it after ` +
              `${reported === null ? '-' : reported - lossAt} ms; publishing again after ` +
              `${back.at - lossAt} ms; the viewer served after ` +
              `${Math.round(Math.max(served.lastStatusAt!, served.lastFrameAt!) - lossAt)} ms; ` +
              `case took ${Math.round(performance.now() - t0)} ms`,
          );
        } finally {
          for (const context of contexts.reverse()) await context.close();
        }
      },
    );
  });
});
