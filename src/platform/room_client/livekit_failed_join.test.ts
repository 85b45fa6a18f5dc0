/** @jest-environment node */
import net from 'node:net';
import { FakeLogger } from '../../testing/fake_logger';

import { browserMedia } from './livekit_browser_room_client';
import { LivekitRoomClient } from './livekit_room_client';
import { systemClock } from '../clock/system_clock';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { openPeerConnections, withLivekitInNode } from '../../testing/livekit_in_node';
import { withNodeFetch } from '../../testing/node_fetch';

// A terminal re-joins through an outage once every few seconds for as long as it lasts: every
// failed join must give back what livekit-client made for it, or a day's outage piles up peer
// connections (Chromium refuses the 501st) and timers.
withNodeFetch();
withLivekitInNode();

/** Intervals started and not yet cleared, while the tests of this file run. */
const running = new Set<unknown>();
const realSet = globalThis.setInterval;
const realClear = globalThis.clearInterval;
beforeAll(() => {
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const interval = realSet(...args);
    running.add(interval);
    return interval;
  }) as typeof setInterval;
  globalThis.clearInterval = ((interval?: Parameters<typeof clearInterval>[0]) => {
    running.delete(interval);
    realClear(interval);
  }) as typeof clearInterval;
});
afterAll(() => {
  globalThis.setInterval = realSet;
  globalThis.clearInterval = realClear;
  running.forEach((interval) => realClear(interval as Parameters<typeof clearInterval>[0]));
});

let refusing: TestServer;
beforeAll(async () => {
  refusing = await startTestServer((_req, res) => {
    res.writeHead(401, { 'Content-Type': 'text/plain' });
    res.end('invalid token');
  });
});
afterAll(() => refusing.close());

/** A port that was free a moment ago: nothing answers there. */
async function silentPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('a join that fails gives back what livekit-client made for it', () => {
  test.each([
    ['the server refuses the token', async () => `ws://${new URL(refusing.url).host}/`],
    ['nothing answers at the address', async () => `ws://127.0.0.1:${await silentPort()}/`],
  ])('%s', async (_case, address) => {
    const url = await address();
    const client = new LivekitRoomClient(browserMedia, new FakeLogger(), systemClock);
    const pcsBefore = openPeerConnections();
    const intervalsBefore = running.size;
    const tries = 3;
    for (let i = 0; i < tries; i++) {
      const room = client.createRoom('live-room');
      await expect(room.connect(url, 'token')).rejects.toThrow(/^joining the room failed/);
      await room.release();
    }
    expect(openPeerConnections() - pcsBefore).toBe(0);
    expect(running.size - intervalsBefore).toBe(0);
  });
});
