/**
 * A terminal live on a LiveKit cluster (the kit's two nodes sharing a Redis, behind the one TLS
 * front on 443) loses the node that holds one of its rooms, killed or stopped as a rolling
 * upgrade stops it. The terminal page runs the real SettingScreenState over the browser room
 * client; a viewer in the lost room joins again as viewers do; the server's room API and Redis
 * tell where each room is.
 *
 *   npx tsx --test e2e/live_cluster.e2e.test.ts
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser, newContext } from '../tools/browser/browser';
import { startLivekitPageServer, type LivekitPageServer } from '../tools/browser/livekit_page';
import { openRejoiningViewer, viewerReceivesAfter } from '../tools/browser/rejoining_viewer';
import { firstDropAfter, watchRoomStates } from '../tools/browser/room_state_log';
import {
  loseNode,
  restoreNodes,
  startLiveKit,
  type LiveKitKit,
  type NodeLoss,
} from '../tools/livekit_kit';
import { placeRoom, untilTerminalPublishes } from '../tools/room_watch';
import { roomToken } from './harness/cluster';
import {
  openTerminalPage,
  startTerminalPageServer,
  type TerminalPageServer,
} from './harness/terminal_page';

// 443 is fixed by the terminal; the nodes' and Redis's ports stay off the other suites'.
const SIGNAL_PORT = Number(process.env.E2E_CLUSTER_SIGNAL_PORT ?? 18400);
/** Generous for a 2-core machine: a lost node's rooms are given to another after about 5 s. */
const RECOVERY_TIMEOUT_MS = 60_000;

let kit: LiveKitKit;
let browser: Browser;
let lkPages: LivekitPageServer;
let terminalPages: TerminalPageServer;

before(async () => {
  try {
    kit = await startLiveKit({ signalPort: SIGNAL_PORT, tlsPort: 443, cluster: true });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`the cluster test could not start the kit (it needs 127.0.0.1:443): ${why}`);
  }
  lkPages = await startLivekitPageServer();
  terminalPages = await startTerminalPageServer(kit);
  browser = await launchBrowser();
});

// Browser first, so its rooms do not start reconnecting to servers that are going away.
after(async () => {
  await browser?.close();
  await terminalPages?.close();
  await lkPages?.close();
  await kit?.stop();
});

interface Case {
  lost: 'share' | 'live';
  how: NodeLoss;
  /** What the terminal still lacks for this case to hold. */
  todo?: string;
}
// livekit-client joins a killed node's room again by itself; a server-shutdown leave ends its
// room for good, so only a terminal that joins dropped rooms again survives a graceful stop.
const NEEDS_REJOIN = 'the terminal does not yet join a dropped room again';
const CASES: Case[] = [
  { lost: 'share', how: 'killed' },
  { lost: 'live', how: 'killed' },
  { lost: 'share', how: 'stopped gracefully', todo: NEEDS_REJOIN },
  { lost: 'live', how: 'stopped gracefully', todo: NEEDS_REJOIN },
];

describe('a terminal live on a two-node cluster', () => {
  CASES.forEach(({ lost, how, todo }, index) => {
    test(
      `the node of the ${lost} room ${how}: both rooms publish again, the viewer is served`,
      { timeout: 150_000, todo },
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

          const viewerContext = await newContext(browser, {
            permissions: ['microphone'],
            logPrefix: 'viewer',
          });
          contexts.push(viewerContext);
          const viewerIdentity = JSON.stringify({ uuid: `viewer-${tag}`, mode: 'view' });
          const viewer = await openRejoiningViewer(viewerContext, lkPages, {
            url: kit.wsUrl,
            token: await roomToken(kit, rooms[lost].name, viewerIdentity),
            // In the share room a viewer is counted once the terminal receives its tracks.
            publishMicrophone: lost === 'share',
          });
          await viewerReceivesAfter(viewer, 0, 3, RECOVERY_TIMEOUT_MS);

          const lossAt = await loseNode(lostNode, how);
          const back = await publishing(lost, before.participant.sid);
          await publishing(kept);
          assert.equal(await kit.nodeOfRoom(rooms[lost].name), keptNode, 'the room moved');
          assert.equal(await kit.nodeOfRoom(rooms[kept].name), keptNode, 'the other stayed');
          const served = await viewerReceivesAfter(viewer, lossAt, 3, RECOVERY_TIMEOUT_MS);

          const stopped = await page.evaluate(async () => {
            await window.terminal.state.disConnectToLivekit();
            return window.terminal.state.isLive;
          });
          assert.equal(stopped, false);
          const reported = firstDropAfter(states, rooms[lost].name, lossAt);
          console.log(
            `${lost} room's node ${how}: livekit-client reported it after ` +
              `${reported === null ? '-' : reported - lossAt} ms; publishing again after ` +
              `${back.at - lossAt} ms, the viewer's first status after ` +
              `${served.statusAt - lossAt} ms; case took ${Math.round(performance.now() - t0)} ms`,
          );
        } finally {
          for (const context of contexts.reverse()) await context.close();
        }
      },
    );
  });
});
