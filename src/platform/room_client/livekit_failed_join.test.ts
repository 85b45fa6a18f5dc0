/** @jest-environment node */
import net from 'node:net';
import { FakeLogger } from '../../testing/fake_logger';

import { browserMedia } from './livekit_browser_room_client';
import { JOIN_ANSWER_FIRST_MS, LivekitRoomClient } from './livekit_room_client';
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

describe('a join the server never answers', () => {
  let hanging: net.Server;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    // Takes the upgrade request and answers nothing, as a node passing it to a dead one does.
    hanging = net.createServer((socket) => void held.push(socket.on('error', () => undefined)));
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => hanging.close(() => resolve()));
  });

  test('is given up and made again, and what each attempt made is given back', async () => {
    const url = `ws://127.0.0.1:${(hanging.address() as net.AddressInfo).port}/`;
    const client = new LivekitRoomClient(browserMedia, new FakeLogger(), systemClock);
    const pcsBefore = openPeerConnections();
    const intervalsBefore = running.size;
    const room = client.createRoom('live-room');
    const joining = room.connect(url, 'token').catch((error: unknown) => error);
    // The first wait, before any answer came, then one twice as long: two attempts by then.
    await new Promise((resolve) => setTimeout(resolve, JOIN_ANSWER_FIRST_MS + 1500));
    expect(held.length).toBeGreaterThanOrEqual(2);
    await room.release();
    expect(await joining).toBeInstanceOf(Error);
    expect(openPeerConnections() - pcsBefore).toBe(0);
    expect(running.size - intervalsBefore).toBe(0);
  }, 20_000);
});
