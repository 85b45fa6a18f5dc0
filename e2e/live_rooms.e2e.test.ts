/**
 * The live screen's start and stop against the real LiveKit server: the terminal page runs the
 * real SettingScreenState over the browser room client and the real token request; a viewer
 * page joins the share room and publishes, an observer page listens in both rooms without
 * publishing, and the server's room API tells who is joined with which tracks.
 *
 *   npx tsx --test e2e/live_rooms.e2e.test.ts
 *
 * The terminal dials wss://<host>:443/ whatever it is told, so the kit's TLS front takes 443.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Room } from 'livekit-client';
import {
  AccessToken,
  RoomServiceClient,
  TrackSource,
  TrackType,
  type ParticipantInfo,
} from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  START_FAILED_RESTART,
  ERROR_TITLE,
  INFO_RECORDING,
  INFO_VIEWING,
  LIVE_RECONNECTING,
} from '../src/messages';
import { startLiveKit, type LiveKitKit } from '../tools/kit/livekit_kit';
import { APP_TLS_PORT } from '../tools/kit/port_probe';
import { launchBrowser, newContext } from '../tools/browser/browser';
import {
  openLivekitPage,
  startLivekitPageServer,
  type LivekitPageServer,
} from '../tools/browser/livekit_page';
import {
  addMediaProbe,
  openTerminalPage,
  startTerminalPageServer,
  type MediaProbeWindow,
  type TerminalPageServer,
} from './harness/terminal_page';
import { startWhenTlsPortFree } from './harness/tls_port';
import { LINK_STEPS, START_STEP } from '../src/platform/room_client/screen_link_fit';
import type { TerminalConfig } from './live_rooms_terminal.entry';

// 443 is fixed by the terminal; the signalling ports stay off the kit's and the chain test's.
const SIGNAL_PORT = Number(process.env.E2E_LIVE_ROOMS_SIGNAL_PORT ?? 17990);
const NOBODY = '\u3000';
const VIEWER_IDENTITY = () => JSON.stringify({ uuid: `viewer-${randomUUID()}`, mode: 'view' });
const START = { latitude: 35.681236, longitude: 139.767125 };
const MOVED = { latitude: 35.6895, longitude: 139.6917 };

interface Status {
  room: 'live' | 'share';
  from: string;
  at: number;
  info: string;
  locateLat: string;
  locateLog: number[][];
  uuid: string;
  mode: string;
}

/** What the viewer and observer pages keep on `window`. */
interface ListenerWindow {
  rooms: Record<string, Room>;
  statuses: Status[];
  /** Screen frames decoded and shown, by room name. */
  frames: Record<string, number>;
}

let kit: LiveKitKit;
let rooms: RoomServiceClient;
let browser: Browser;
let lkPages: LivekitPageServer;
let terminalPages: TerminalPageServer;
/** A loopback port nothing listens on (Chromium refuses the well-known unused ones outright). */
let closedPort: number;

before(async () => {
  kit = await startWhenTlsPortFree('live-room test', () =>
    startLiveKit({ signalPort: SIGNAL_PORT, tlsPort: APP_TLS_PORT }),
  );
  rooms = new RoomServiceClient(kit.httpUrl, kit.apiKey, kit.apiSecret);
  lkPages = await startLivekitPageServer();
  terminalPages = await startTerminalPageServer(kit);
  browser = await launchBrowser();
  closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
});

// Browser first, so its rooms do not start reconnecting to a server that is going away.
after(async () => {
  await browser?.close();
  await terminalPages?.close();
  await lkPages?.close();
  await kit?.stop();
});

function terminalConfig(overrides: Partial<TerminalConfig> = {}): TerminalConfig {
  const tag = randomUUID().slice(0, 8);
  return {
    tenantId: `tenant-${tag}`,
    termId: 'term01',
    termName: '受付端末',
    urlWifi: terminalPages.tenantUrl,
    liveServer: 'https://localhost/',
    liveRoom: `live-${tag}`,
    ...overrides,
  };
}

async function openTerminal(
  config: TerminalConfig,
  arrange?: (context: BrowserContext) => Promise<void>,
) {
  const context = await newContext(browser, {
    permissions: ['microphone', 'geolocation'],
    geolocation: START,
    logPrefix: 'terminal',
  });
  await arrange?.(context);
  await addMediaProbe(context);
  const page = await openTerminalPage(context, terminalPages);
  const uuid = await page.evaluate((c) => window.makeTerminal(c), config);
  return { context, page, uuid, shareRoom: `${config.tenantId}_${config.termId}_${uuid}_share` };
}

/**
 * The screen capture as Android leaves it when it refused the projection's foreground service:
 * a live track that never shows a picture.
 */
async function framelessScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    devices.getDisplayMedia = async () => document.createElement('canvas').captureStream(0);
  });
}

async function pressStart(page: Page) {
  await page.click('#start');
  return page.evaluate(async () => {
    await window.terminal.starting;
    const { state, dialogs } = window.terminal;
    return {
      isLive: state.isLive,
      labels: dialogs.labels,
      joined: state.liveRoomSession !== null || state.shareRoomSession !== null,
    };
  });
}

async function token(room: string, identity: string) {
  const at = new AccessToken(kit.apiKey, kit.apiSecret, { identity, ttl: '10m' });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/**
 * A page in rooms of its own: it collects every "term-info" status, and publishes a fake camera
 * and microphone where `publishIn` says.
 */
async function openListener(
  joins: { name: string; room: string; identity: string }[],
  publishIn?: string,
) {
  const context = await newContext(browser, {
    permissions: ['camera', 'microphone'],
    logPrefix: publishIn ? 'viewer' : 'observer',
  });
  const page = await openLivekitPage(context, lkPages);
  const withTokens = await Promise.all(
    joins.map(async (j) => ({ ...j, jwt: await token(j.room, j.identity) })),
  );
  await page.evaluate(
    async ({ url, joins: list, publishIn: where }) => {
      const LK = window.LivekitClient;
      const w = window as unknown as ListenerWindow;
      w.rooms = {};
      w.statuses = [];
      w.frames = {};
      for (const j of list) {
        const room = new LK.Room();
        w.rooms[j.name] = room;
        w.frames[j.name] = 0;
        room.on(LK.RoomEvent.TrackSubscribed, (track) => {
          if (track.kind !== LK.Track.Kind.Video) return;
          const video = track.attach() as HTMLVideoElement;
          document.body.append(video);
          const count = () => {
            w.frames[j.name]! += 1;
            video.requestVideoFrameCallback(count);
          };
          video.requestVideoFrameCallback(count);
        });
        room.registerTextStreamHandler('term-info', async (reader, from) => {
          const text = await reader.readAll();
          w.statuses.push({
            ...JSON.parse(text),
            room: j.name,
            from: from.identity,
            at: Date.now(),
          });
        });
        await room.connect(url, j.jwt);
        if (j.name === where) {
          for (const track of await LK.createLocalTracks({ audio: true, video: true })) {
            await room.localParticipant.publishTrack(track);
          }
        }
      }
    },
    { url: kit.wsUrl, joins: withTokens, publishIn },
  );
  return { context, page };
}

/** Waits for the first status after `from` statuses that matches; answers it. */
async function statusAfter(
  page: Page,
  from: number,
  want: { room: 'live' | 'share'; info: string },
): Promise<Status & { index: number }> {
  const handle = await page.waitForFunction(
    ({ from: start, want: w }) => {
      const all = (window as unknown as ListenerWindow).statuses;
      const index = all.findIndex((s, i) => i >= start && s.room === w.room && s.info === w.info);
      return index >= 0 ? { ...all[index]!, index } : null;
    },
    { from, want },
  );
  return (await handle.jsonValue()) as Status & { index: number };
}

function framesIn(page: Page, room: string): Promise<number> {
  return page.evaluate((name) => (window as unknown as ListenerWindow).frames[name] ?? 0, room);
}

/**
 * Resolves once `page` shows `more` new frames of `room` within the limit. A stopped capture
 * sends none at all; a loaded 2-core machine decodes about one a second.
 */
async function framesFlow(page: Page, room: string, more = 3, limitMs = 30_000) {
  const from = await framesIn(page, room);
  const deadline = Date.now() + limitMs;
  for (;;) {
    const now = await framesIn(page, room);
    if (now >= from + more) return;
    assert.ok(Date.now() < deadline, `${room}: ${now - from} new frames in ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function statusCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ListenerWindow).statuses.length);
}

async function participants(room: string): Promise<ParticipantInfo[]> {
  try {
    return await rooms.listParticipants(room);
  } catch {
    // A room nobody is in has been closed, or never opened.
    return [];
  }
}

/** Polls the server (bounded) until the room's participants satisfy `ok`. */
async function serverSees(
  room: string,
  ok: (list: ParticipantInfo[]) => boolean,
  what: string,
): Promise<ParticipantInfo[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const list = await participants(room);
    if (ok(list)) return list;
    if (Date.now() > deadline) {
      assert.fail(`${what}; the server lists ${JSON.stringify(list.map(describeParticipant))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function describeParticipant(p: ParticipantInfo) {
  return {
    identity: p.identity,
    tracks: p.tracks.map((t) => `${TrackType[t.type]}/${TrackSource[t.source]}`).sort(),
  };
}

const isTerminal = (uuid: string) => (p: ParticipantInfo) => {
  try {
    const identity = JSON.parse(p.identity) as { uuid?: string; mode?: string };
    return identity.uuid === uuid && identity.mode === 'share';
  } catch {
    return false;
  }
};

/** Sums what the terminal's open peer connections receive, by kind. */
function receivedBytes(page: Page) {
  return page.evaluate(async () => {
    const totals = { audio: 0, video: 0 };
    for (const pc of (window as unknown as MediaProbeWindow).__connections) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach(
        (r: { type: string; kind?: string; bytesReceived?: number }) => {
          if (r.type === 'inbound-rtp' && (r.kind === 'audio' || r.kind === 'video')) {
            totals[r.kind] += r.bytesReceived ?? 0;
          }
        },
      );
    }
    return totals;
  });
}

describe('the screen live in two rooms', () => {
  test(
    'goes live in both rooms, reports viewers and recorders, and leaves both on stop',
    { timeout: 120_000 },
    async () => {
      const t0 = performance.now();
      const config = terminalConfig();
      const terminal = await openTerminal(config);
      const viewerIdentity = JSON.stringify({ uuid: `viewer-${randomUUID()}`, mode: 'view' });
      const observer = await openListener([
        { name: 'live', room: config.liveRoom, identity: 'observer-live' },
        { name: 'share', room: terminal.shareRoom, identity: 'observer-share' },
      ]);

      const started = await pressStart(terminal.page);
      assert.deepEqual(started, { isLive: true, labels: [], joined: true });
      assert.deepEqual(
        terminalPages.tokenRequests.slice(-2).map((r) => r.roomName),
        [config.liveRoom, terminal.shareRoom],
      );

      const expected: [string, string[]][] = [
        [config.liveRoom, ['VIDEO/SCREEN_SHARE']],
        [terminal.shareRoom, ['AUDIO/MICROPHONE', 'VIDEO/SCREEN_SHARE']],
      ];
      for (const [room, tracks] of expected) {
        const list = await serverSees(
          room,
          (l) => l.some((p) => isTerminal(terminal.uuid)(p) && p.tracks.length === tracks.length),
          `the terminal publishes ${tracks.join(', ')} in ${room}`,
        );
        const mine = list.find(isTerminal(terminal.uuid))!;
        assert.deepEqual(describeParticipant(mine).tracks, tracks, room);
        const screen = mine.tracks.find((t) => t.source === TrackSource.SCREEN_SHARE)!;
        // Published at the link fit's first step; the fit takes it up as the link shows room.
        assert.equal(
          Math.max(...screen.layers.map((l) => l.bitrate)),
          LINK_STEPS[START_STEP]!.maxBitrate,
          room,
        );
      }

      // A viewer that publishes: the terminal's next status says it is being viewed.
      let seen = await statusCount(observer.page);
      const viewer = await openListener(
        [{ name: 'share', room: terminal.shareRoom, identity: viewerIdentity }],
        'share',
      );
      const viewed = await statusAfter(observer.page, seen, { room: 'share', info: INFO_VIEWING });
      await statusAfter(observer.page, seen, { room: 'live', info: INFO_VIEWING });
      assert.equal(viewed.uuid, terminal.uuid);
      assert.equal(viewed.mode, 'live');
      assert.ok(isTerminal(terminal.uuid)({ identity: viewed.from } as ParticipantInfo));

      // What the viewer says is played on the terminal page.
      await terminal.page.waitForFunction(() => document.querySelectorAll('audio').length === 1);

      // The viewer's picture is switched off here while its sound goes on, and it stays
      // subscribed: the terminal keeps counting it.
      let last = await receivedBytes(terminal.page);
      const deadline = Date.now() + 10_000;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const now = await receivedBytes(terminal.page);
        const flowing = { audio: now.audio > last.audio, video: now.video > last.video };
        last = now;
        if (flowing.audio && !flowing.video) break;
        assert.ok(Date.now() < deadline, `viewer media still ${JSON.stringify(flowing)}`);
      }

      // A location reading goes out at once, with the trail.
      seen = await statusCount(observer.page);
      await terminal.context.setGeolocation(MOVED);
      const located = await observer.page.waitForFunction(
        ({ from, lat }) =>
          (window as unknown as ListenerWindow).statuses
            .slice(from)
            .find((s) => s.room === 'share' && s.locateLat === lat) ?? null,
        { from: seen, lat: String(MOVED.latitude) },
      );
      const withTrail = (await located.jsonValue()) as Status;
      assert.deepEqual(withTrail.locateLog.at(-1), [MOVED.latitude, MOVED.longitude]);
      assert.equal(withTrail.info, INFO_VIEWING);

      const period = await terminal.page.evaluate(() => window.terminal.statusPeriodMs);
      const modes: [string, string][] = [
        ['rec', INFO_RECORDING],
        ['view', INFO_VIEWING],
      ];
      for (const [mode, info] of modes) {
        seen = await statusCount(observer.page);
        const sentAt = Date.now();
        await viewer.page.evaluate(
          (body) =>
            (window as unknown as ListenerWindow).rooms.share!.localParticipant.sendText(body, {
              topic: 'view-info',
            }),
          JSON.stringify({ mode }),
        );
        const answer = await statusAfter(observer.page, seen, { room: 'share', info });
        // Sent on the message itself, not on the next 5-second tick.
        assert.ok(answer.at - sentAt < period, `${mode} answered after ${answer.at - sentAt} ms`);
      }

      // Every status so far counted the viewer: disabling its picture never unsubscribed it.
      const whileViewed = await observer.page.evaluate(
        (from) => (window as unknown as ListenerWindow).statuses.slice(from).map((s) => s.info),
        viewed.index,
      );
      assert.ok(!whileViewed.includes(NOBODY), `a status forgot the viewer: ${whileViewed}`);

      // The viewer leaves; the observer, which publishes nothing, is nobody.
      seen = await statusCount(observer.page);
      await viewer.context.close();
      await statusAfter(observer.page, seen, { room: 'share', info: NOBODY });
      await statusAfter(observer.page, seen, { room: 'live', info: NOBODY });
      await terminal.page.waitForFunction(() => document.querySelectorAll('audio').length === 0);

      const stopped = await terminal.page.evaluate(async () => {
        const { state, dialogs } = window.terminal;
        await state.disConnectToLivekit();
        const tracks = (window as unknown as MediaProbeWindow).__tracks;
        return {
          isLive: state.isLive,
          labels: dialogs.labels,
          rooms: [state.liveRoomSession, state.shareRoomSession],
          tracks: tracks.map((t) => `${t.kind}:${t.readyState}`),
        };
      });
      assert.equal(stopped.isLive, false);
      assert.deepEqual(stopped.labels, []);
      assert.deepEqual(stopped.rooms, [null, null]);
      // The screen capture with its copy for each room, and the microphone with its copy for
      // the share room: all ended.
      assert.deepEqual(stopped.tracks.sort(), [
        'audio:ended',
        'audio:ended',
        'video:ended',
        'video:ended',
        'video:ended',
      ]);
      for (const room of [config.liveRoom, terminal.shareRoom]) {
        await serverSees(
          room,
          (l) => !l.some(isTerminal(terminal.uuid)) && l.length > 0,
          `the terminal left ${room}`,
        );
      }
      await observer.context.close();
      await terminal.context.close();
      console.log(`live in two rooms: ${Math.round(performance.now() - t0)} ms`);
    },
  );

  test(
    "livekit-client's own full reconnect keeps a recorder a recorder",
    { timeout: 120_000 },
    async () => {
      const t0 = performance.now();
      const config = terminalConfig();
      const terminal = await openTerminal(config);
      assert.equal((await pressStart(terminal.page)).isLive, true);
      const viewer = await openListener(
        [{ name: 'share', room: terminal.shareRoom, identity: VIEWER_IDENTITY() }],
        'share',
      );
      let seen = await statusCount(viewer.page);
      await viewer.page.evaluate(() =>
        (window as unknown as ListenerWindow).rooms.share!.localParticipant.sendText(
          '{"mode":"rec"}',
          { topic: 'view-info' },
        ),
      );
      await statusAfter(viewer.page, seen, { room: 'share', info: INFO_RECORDING });

      // The room is left and joined again underneath: every remote track goes and comes back.
      await terminal.page.evaluate(async () => {
        const { state } = window.terminal;
        const w = window as unknown as { lines: (string | null)[] };
        w.lines = [];
        state.addListener(() => w.lines.push(state.liveLine));
        await window.livekitRoomOf(state.shareRoomSession).simulateScenario('full-reconnect');
      });
      const back = await terminal.page
        .waitForFunction(
          ({ reconnecting, recording }) => {
            const { lines } = window as unknown as { lines: (string | null)[] };
            return lines.includes(reconnecting) && lines.at(-1) === recording;
          },
          { reconnecting: LIVE_RECONNECTING, recording: '視聴者: 1人(録画中)' },
        )
        .then(
          () => null,
          () => terminal.page.evaluate(() => (window as unknown as { lines: unknown[] }).lines),
        );
      assert.equal(back, null, `the holder's line went ${JSON.stringify(back)}`);
      // The next status, whatever it says, still says recording.
      seen = await statusCount(viewer.page);
      const next = await viewer.page.waitForFunction(
        (from) =>
          (window as unknown as ListenerWindow).statuses.slice(from).find((s) => s.room === 'share')
            ?.info ?? null,
        seen,
      );
      assert.equal(await next.jsonValue(), INFO_RECORDING);
      await terminal.page.evaluate(() => window.terminal.state.disConnectToLivekit());
      for (const page of [viewer, terminal]) await page.context.close();
      console.log(`full reconnect with a recorder: ${Math.round(performance.now() - t0)} ms`);
    },
  );

  test(
    'one capture in both rooms, as on Android: a room dropped does not blank the other',
    { timeout: 180_000 },
    async () => {
      const t0 = performance.now();
      const config = terminalConfig();
      const terminal = await openTerminal({ ...config, sharedCapture: true });
      const started = await pressStart(terminal.page);
      assert.deepEqual(started, { isLive: true, labels: [], joined: true });
      const viewer = await openListener(
        [{ name: 'share', room: terminal.shareRoom, identity: VIEWER_IDENTITY() }],
        'share',
      );
      const observer = await openListener([
        { name: 'live', room: config.liveRoom, identity: 'observer-live' },
      ]);
      await framesFlow(viewer.page, 'share');
      await framesFlow(observer.page, 'live');
      const before = (await participants(config.liveRoom)).find(isTerminal(terminal.uuid))!;

      // The server drops the terminal from the live room as on a shutdown: a drop, not an end.
      await terminal.page.evaluate(async () => {
        const { liveRoomSession } = window.terminal.state;
        await window.livekitRoomOf(liveRoomSession).simulateScenario('server-leave');
      });
      await serverSees(
        config.liveRoom,
        (l) => l.some((p) => isTerminal(terminal.uuid)(p) && p.sid !== before.sid),
        'the terminal joined the live room again',
      );
      // The share room's picture went on throughout, and the live room has it again.
      await framesFlow(viewer.page, 'share');
      await framesFlow(observer.page, 'live');
      const capture = await terminal.page.evaluate(() =>
        (window as unknown as MediaProbeWindow).__tracks.map((t) => `${t.kind}:${t.readyState}`),
      );
      // No copy was made: the screen and the microphone alone, both still live.
      assert.deepEqual(capture.sort(), ['audio:live', 'video:live']);
      assert.equal(await terminal.page.evaluate(() => window.terminal.state.isLive), true);

      await terminal.page.evaluate(() => window.terminal.state.disConnectToLivekit());
      for (const room of [config.liveRoom, terminal.shareRoom]) {
        await serverSees(room, (l) => !l.some(isTerminal(terminal.uuid)), `left ${room}`);
      }
      for (const page of [viewer, observer, terminal]) await page.context.close();
      console.log(`shared capture, live room dropped: ${Math.round(performance.now() - t0)} ms`);
    },
  );

  interface FailedStart {
    name: string;
    config?: () => Partial<TerminalConfig>;
    page?: (context: BrowserContext) => Promise<void>;
    /** Tracks the page captured before the start gave up; every one must have ended. */
    captured: string[];
  }
  const failures: FailedStart[] = [
    {
      // Loopback, but the kit listens on 127.0.0.1 only: nothing answers on 127.0.0.2:443.
      name: 'the LiveKit server does not answer',
      config: () => ({ liveServer: 'https://127.0.0.2/' }),
      captured: [],
    },
    {
      name: 'the token service does not answer',
      config: () => ({ urlWifi: `http://127.0.0.1:${closedPort}/` }),
      captured: [],
    },
    {
      // Found by the live room's sender after its publication: both rooms are joined by then and
      // must be left again, and the capture, the microphone and the room's copy all end.
      name: 'the screen capture gives no picture',
      page: framelessScreen,
      captured: ['video:ended', 'audio:ended', 'video:ended'],
    },
  ];
  for (const failure of failures) {
    test(`${failure.name}: the restart message, nothing joined`, { timeout: 120_000 }, async () => {
      const config = terminalConfig(failure.config?.());
      const terminal = await openTerminal(config, failure.page);
      const started = await pressStart(terminal.page);
      assert.deepEqual(started, {
        isLive: false,
        labels: [`${ERROR_TITLE}\n${START_FAILED_RESTART}`],
        joined: false,
      });
      const captured = await terminal.page.evaluate(() =>
        (window as unknown as MediaProbeWindow).__tracks.map((t) => `${t.kind}:${t.readyState}`),
      );
      assert.deepEqual(captured, failure.captured);
      for (const room of [config.liveRoom, terminal.shareRoom]) {
        await serverSees(room, (l) => !l.some(isTerminal(terminal.uuid)), `nobody joined ${room}`);
      }
      await terminal.context.close();
    });
  }
});
