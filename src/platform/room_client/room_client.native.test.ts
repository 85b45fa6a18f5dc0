import {
  DisconnectReason,
  RoomEvent,
  type LocalTrack,
  type TrackPublishOptions,
} from 'livekit-client';
import { DeviceEventEmitter } from 'react-native';
import { FakeLogger } from '../../testing/fake_logger';

// The native stand-ins first: the libraries look their native modules up when they load.
import {
  CALM_LINK,
  audioSession,
  audioSessionStart,
  resetSenderCounters,
  webrtc,
} from '../../testing/android_webrtc_natives';
import { SCREEN_CAPTURE } from '../../live/live_protocol';
import type { RoomConnectionEvent, RoomSession } from '../ports/room_client';
import { roomClient } from './room_client.native';
import { systemClock } from '../clock/system_clock';

// livekit-client's own Room, with its connection to the server cut out: joining marks it
// connected, and its engine signals and negotiates nothing. Publishing runs its own code.
jest.mock('livekit-client', () => {
  const actual = jest.requireActual<typeof import('livekit-client')>('livekit-client');
  class OfflineRoom extends actual.Room {
    constructor(options?: import('livekit-client').RoomOptions) {
      super(options);
      const engine = this.engine as unknown as Record<string, unknown> & { client: object };
      this.connect = async () => {
        this.state = actual.ConnectionState.Connected;
        // SignalConnectionState.CONNECTED
        Object.defineProperty(engine.client, 'currentState', { get: () => 1, configurable: true });
        engine._isClosed = false;
        engine.pcManager = { publisher: {} };
        Object.assign(this.localParticipant, {
          permissions: { canPublish: true, canPublishSources: [] },
        });
      };
      this.disconnect = async () => {
        this.state = actual.ConnectionState.Disconnected;
      };
      engine.createSender = async (
        track: LocalTrack,
        _options: TrackPublishOptions,
        encodings?: RTCRtpEncodingParameters[],
      ) => {
        mockSenders.push({ id: `sender-${mockSenders.length + 1}`, kind: track.kind, encodings });
        const { RTCRtpSender: Sender } = jest.requireActual<
          typeof import('@livekit/react-native-webrtc')
        >('@livekit/react-native-webrtc');
        return new Sender({
          peerConnectionId: 1,
          id: mockSenders[mockSenders.length - 1]!.id,
          // The encodings the sender was made with, as react-native-webrtc answers them.
          rtpParameters: {
            codecs: [],
            headerExtensions: [],
            rtcp: {},
            encodings: (encodings ?? []).map((encoding) => ({ active: true, ...encoding })),
          } as never,
        });
      };
      // The server's answer to the publication, as its protocol has it.
      engine.addTrack = async (request: {
        cid: string;
        type: number;
        width: number;
        height: number;
      }) => {
        const { TrackInfo } =
          jest.requireActual<typeof import('@livekit/protocol')>('@livekit/protocol');
        const { cid, type, width, height } = request;
        return new TrackInfo({ sid: `TR_${cid}`, type, width, height });
      };
      engine.negotiate = async () => undefined;
    }
  }
  return { ...actual, Room: OfflineRoom };
});

const mockSenders: { id: string; kind: string; encodings?: RTCRtpEncodingParameters[] }[] = [];

beforeEach(() => {
  mockSenders.length = 0;
  webrtc.setParameters.length = 0;
  webrtc.link = { ...CALM_LINK };
  webrtc.encoding = true;
  webrtc.displayMediaCalls.length = 0;
  webrtc.statsReads = 0;
  resetSenderCounters();
  audioSession.length = 0;
});

/** Live in both rooms; `watched`: somebody subscribes to each room's copy of the screen. */
async function goLive(watched = true) {
  const rooms = roomClient(new FakeLogger(), systemClock);
  const live = rooms.createRoom('live');
  const share = rooms.createRoom('live_share');
  await live.connect('wss://live.example/', 'live-token');
  await share.connect('wss://live.example/', 'share-token');
  const screen = await rooms.createScreenTrack(SCREEN_CAPTURE);
  const microphone = await rooms.createMicrophoneTrack();
  await live.localParticipant!.publishTrack(screen);
  await share.localParticipant!.publishTrack(screen);
  await share.localParticipant!.publishTrack(microphone);
  if (watched) for (const session of [live, share]) subscribedTo(session);
  return { rooms, live, share, screen, microphone };
}

/** livekit-client's room under a session, for what only the server or the device can do. */
function roomOf(session: RoomSession) {
  return (session as unknown as { room: import('livekit-client').Room }).room;
}

/**
 * The server's word that somebody subscribed to the room's screen, as its signal client hands
 * it to the engine (EngineEvent.LocalTrackSubscribed, with the track's sid).
 */
function subscribedTo(session: RoomSession) {
  const room = roomOf(session);
  const engine = room.engine as unknown as { emit(event: string, sid: string): void };
  for (const publication of room.localParticipant.videoTrackPublications.values()) {
    engine.emit('localTrackSubscribed', publication.trackSid);
  }
}

/** The one screen capture, react-native-webrtc's track, as a room publishes it. */
function screenIn(session: RoomSession): MediaStreamTrack {
  const [publication] = roomOf(session).localParticipant.videoTrackPublications.values();
  return publication!.track!.mediaStreamTrack;
}

describe('the live on Android', () => {
  test.each([
    ['a portrait phone', { width: 1080, height: 2400 }, { width: 432, height: 960 }],
    ['a landscape display', { width: 2400, height: 1080 }, { width: 960, height: 432 }],
    ['a display the size of the box', { width: 1920, height: 1080 }, { width: 960, height: 540 }],
  ])(
    '%s: the capture is scaled down at the sender to the first step, 960 px at 3 fps',
    async (_case, display, sent) => {
      webrtc.display = display;
      const { live, share } = await goLive();
      // react-native-webrtc's getDisplayMedia asks the native side for nothing but a capture.
      expect(webrtc.displayMediaCalls).toEqual([[]]);
      const video = mockSenders.filter((s) => s.kind === 'video');
      expect(video).toHaveLength(2);
      for (const { encodings } of video) {
        expect(encodings).toHaveLength(1);
        const [encoding] = encodings!;
        // Published at the link fit's first step; the capture options are its top step.
        expect(encoding!.maxFramerate).toBe(3);
        expect(encoding!.maxBitrate).toBe(240_000);
        const scale = encoding!.scaleResolutionDownBy ?? 1;
        expect([Math.round(display.width / scale), Math.round(display.height / scale)]).toEqual([
          sent.width,
          sent.height,
        ]);
      }
      await live.release();
      await share.release();
    },
  );

  test('the audio session runs from the first join until both rooms are left and the microphone is released', async () => {
    const { live, share, screen, microphone } = await goLive();
    expect(audioSession).toEqual(['start']);
    // The session's starts and stops run in turn: let each turn run before looking.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await live.release();
    await share.release();
    screen.stop();
    await turn();
    expect(audioSession).toEqual(['start']);
    microphone.stop();
    await turn();
    expect(audioSession).toEqual(['start', 'stop']);
    microphone.stop();
    await turn();
    expect(audioSession).toEqual(['start', 'stop']);
  });

  test('a room released while the audio session starts is not joined after it', async () => {
    const rooms = roomClient(new FakeLogger(), systemClock);
    const live = rooms.createRoom('live');
    let letGo!: () => void;
    audioSessionStart.wait = new Promise((resolve) => (letGo = resolve));
    try {
      const joining = live.connect('wss://live.example/', 'live-token');
      const refused = expect(joining).rejects.toThrow(/released while joining/);
      // The release's own stop of the audio session waits for its start.
      const released = live.release();
      letGo();
      await released;
      await refused;
    } finally {
      audioSessionStart.wait = null;
    }
    expect(roomOf(live).state).toBe('disconnected');
    expect(live.localParticipant).toBeNull();
    expect(audioSession).toEqual(['start', 'stop']);
  });

  test('a capture whose sender encodes no frame fails the first publication', async () => {
    webrtc.encoding = false;
    const rooms = roomClient(new FakeLogger(), systemClock);
    const live = rooms.createRoom('live');
    await live.connect('wss://live.example/', 'live-token');
    const screen = await rooms.createScreenTrack(SCREEN_CAPTURE);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const published = live.localParticipant!.publishTrack(screen);
      const failed = expect(published).rejects.toThrow(/no picture within 5000 ms/);
      await jest.advanceTimersByTimeAsync(5100);
      await failed;
    } finally {
      jest.useRealTimers();
    }
    // Read from the published sender itself, through react-native-webrtc's RTCRtpSender.
    expect(webrtc.statsReads).toBeGreaterThan(1);
    webrtc.encoding = true;
    await live.release();
  });
});

describe('the screen on a poor uplink, on Android', () => {
  /** The last encoding each screen sender was set to through the native module. */
  function lastSet(): Record<string, [number, number, number]> {
    const last: Record<string, [number, number, number]> = {};
    for (const { sender, encodings } of webrtc.setParameters) {
      const [encoding] = encodings;
      if (encoding?.scaleResolutionDownBy === undefined) continue;
      last[sender] = [
        Number(encoding.scaleResolutionDownBy),
        Number(encoding.maxFramerate),
        Number(encoding.maxBitrate),
      ];
    }
    return last;
  }
  // Steps of the ladder for a 1080x2400 display: scale, frames a second, bitrate cap.
  const TOP: [number, number, number] = [1.25, 15, 2_500_000];
  const START: [number, number, number] = [2400 / 960, 3, 240_000];
  /** What a 600 kbit/s estimate holds, and the step below it. */
  const HELD: [number, number, number] = [2400 / 1280, 3, 350_000];
  const LOWER: [number, number, number] = [2400 / 960, 3, 240_000];
  /** The bottom step on a link whose estimate is under its cap: the cap the link allows. */
  const BOTTOM_AT_60K: [number, number, number] = [2400 / 640, 2, 80_000];

  async function liveOnFakeTime(watched = true) {
    webrtc.display = { width: 1080, height: 2400 };
    const going = goLive(watched);
    await jest.advanceTimersByTimeAsync(100);
    return going;
  }

  const senders =
    (...names: string[]) =>
    (step: [number, number, number]) =>
      Object.fromEntries(names.map((name) => [name, step]));

  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  test("each room's copy keeps its resolution, and steps down and back up with its link", async () => {
    const { live, share, screen, microphone } = await liveOnFakeTime();
    // livekit-client's preference reaches each native sender in react-native-webrtc's words;
    // it sets its own default ("balanced") as the sender is made, then the publication's.
    const preference: Record<string, string | undefined> = {};
    for (const { sender, degradationPreference } of webrtc.setParameters) {
      if (degradationPreference) preference[sender] = degradationPreference;
    }
    expect(preference).toEqual({
      'sender-1': 'MAINTAIN_RESOLUTION',
      'sender-2': 'MAINTAIN_RESOLUTION',
    });
    const at = senders('sender-1', 'sender-2');
    // Published at the first step, before anything is known of the link.
    expect(mockSenders.filter((s) => s.kind === 'video').map((s) => s.encodings)).toEqual([
      [{ scaleResolutionDownBy: START[0], maxFramerate: 3, maxBitrate: 240_000 }],
      [{ scaleResolutionDownBy: START[0], maxFramerate: 3, maxBitrate: 240_000 }],
    ]);
    // Low for three seconds in a row: down to the bottom step at once, its cap within the link.
    webrtc.link.estimateBps = 60_000;
    await jest.advanceTimersByTimeAsync(4100);
    expect(lastSet()).toEqual(at(BOTTOM_AT_60K));
    // Room again: up only after calm seconds, then straight to the capture options' size and
    // rate; their cap once the estimate has held for six seconds.
    webrtc.link.estimateBps = 5_000_000;
    await jest.advanceTimersByTimeAsync(2000);
    expect(lastSet()).toEqual(at(BOTTOM_AT_60K));
    await jest.advanceTimersByTimeAsync(2000);
    const sizeAndRate = Object.values(lastSet()).map(([scale, fps]) => [scale, fps]);
    expect(sizeAndRate).toEqual([TOP.slice(0, 2), TOP.slice(0, 2)]);
    await jest.advanceTimersByTimeAsync(3000);
    expect(lastSet()).toEqual(at(TOP));
    for (const session of [live, share]) await session.release();
    // Released rooms are followed no more.
    const count = webrtc.setParameters.length;
    webrtc.link.estimateBps = 60_000;
    await jest.advanceTimersByTimeAsync(6000);
    expect(webrtc.setParameters).toHaveLength(count);
    screen.stop();
    microphone.stop();
  });

  // Each statistic the fit reads, as react-native-webrtc passes libwebrtc's report: with room
  // in the estimate (600 kbit/s holds 1280 px at 3 fps), the one figure alone steps the copy down.
  const LOSSY: [number, number, number] = [2400 / 960, 2, 160_000];
  test.each<[string, Partial<typeof CALM_LINK>, [number, number, number]]>([
    ['key frames storming (outbound-rtp keyFramesEncoded)', { keyFramesPerSecond: 2 }, LOWER],
    ['retransmissions (outbound-rtp retransmittedBytesSent)', { retransmittedShare: 0.3 }, LOWER],
    // At its cap and a fifth lost: what got through (240 kbit/s) holds 960 px at 2 fps.
    ['the receiver losing a fifth (remote-inbound-rtp fractionLost)', { fractionLost: 0.2 }, LOSSY],
    ['a queue in the round trip (remote-inbound-rtp roundTripTime)', { roundTripTime: 0.7 }, LOWER],
    [
      'frames skipped on a full link (outbound-rtp framesEncoded, media-source frames)',
      { framesPerSecond: 0.5, sentBps: 500_000 },
      LOWER,
    ],
    [
      'pictures asked for and none sent (outbound-rtp pliCount)',
      { pictureRequestsPerSecond: 3, framesPerSecond: 0 },
      LOWER,
    ],
    [
      'offered above the estimate (outbound-rtp bytesSent, candidate-pair availableOutgoingBitrate)',
      { sentBps: 900_000 },
      LOWER,
    ],
  ])('%s steps the copy down', async (_case, trouble, lower) => {
    webrtc.link.estimateBps = 600_000;
    const { live, share, screen, microphone } = await liveOnFakeTime();
    // Up to what the estimate holds (once it has for six seconds), settled there, and the
    // probe that follows a climb over.
    await jest.advanceTimersByTimeAsync(12_000);
    const at = senders('sender-1', 'sender-2');
    expect(lastSet()).toEqual(at(HELD));
    Object.assign(webrtc.link, trouble);
    await jest.advanceTimersByTimeAsync(1000);
    expect(lastSet()).toEqual(at(lower));
    for (const session of [live, share]) await session.release();
    screen.stop();
    microphone.stop();
  });

  test('a copy nobody has subscribed to goes at one frame a second within the least cap, never up', async () => {
    webrtc.link.estimateBps = 5_000_000;
    const { live, share, screen, microphone } = await liveOnFakeTime(false);
    const unwatched: [number, number, number] = [START[0], 1, 80_000];
    await jest.advanceTimersByTimeAsync(5000);
    expect(lastSet()).toEqual(senders('sender-1', 'sender-2')(unwatched));
    // Somebody subscribes in the share room: its copy goes at its step at once.
    subscribedTo(share);
    await jest.advanceTimersByTimeAsync(100);
    expect(lastSet()).toEqual({ 'sender-1': unwatched, 'sender-2': START });
    // Never up while unwatched, but down with its link: its key frames take from the other.
    webrtc.link.estimateBps = 60_000;
    await jest.advanceTimersByTimeAsync(4000);
    expect(lastSet()['sender-1']).toEqual([2400 / 640, 1, 80_000]);
    // The live room's copy, told nothing, still encodes once the server would have paused it
    // had nobody watched: it is watched, and follows its link.
    await jest.advanceTimersByTimeAsync(4000);
    expect(lastSet()['sender-1']![1]).toBe(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(lastSet()['sender-1']).toEqual(BOTTOM_AT_60K);
    for (const session of [live, share]) await session.release();
    screen.stop();
    microphone.stop();
  });

  test('the cap stays within four fifths of the least estimate of the last six seconds', async () => {
    webrtc.link.estimateBps = 2_000_000;
    const { live, share, screen, microphone } = await liveOnFakeTime();
    const caps = () => Object.values(lastSet()).map(([, , cap]) => cap);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(caps()).toEqual([1_600_000, 1_600_000]);
    // A leap of the estimate (a probe's, read over and over) does not open the cap at once.
    webrtc.link.estimateBps = 6_000_000;
    await jest.advanceTimersByTimeAsync(5000);
    expect(caps()).toEqual([1_600_000, 1_600_000]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(caps()).toEqual([2_500_000, 2_500_000]);
    for (const session of [live, share]) await session.release();
    screen.stop();
    microphone.stop();
  });

  test('a room says its uplink is weak once its sending copy is fitted to a weak link', async () => {
    const { live, share, screen, microphone } = await liveOnFakeTime();
    expect(share.uplinkWeak()).toBeNull();
    webrtc.link.estimateBps = 5_000_000;
    await jest.advanceTimersByTimeAsync(8000);
    expect(share.uplinkWeak()).toBe(false);
    webrtc.link.estimateBps = 300_000;
    await jest.advanceTimersByTimeAsync(9000);
    expect(share.uplinkWeak()).toBe(true);
    for (const session of [live, share]) await session.release();
    screen.stop();
    microphone.stop();
  });

  test("after livekit-client's full reconnect the fit steers the track's new sender", async () => {
    const { live, share, screen, microphone } = await liveOnFakeTime();
    webrtc.link.estimateBps = 60_000;
    await jest.advanceTimersByTimeAsync(1100);
    // A full reconnect: each track unpublished (its sender dropped) and published again through
    // a new one, made at the publication's encoding, between the two events.
    for (const session of [live, share]) roomOf(session).emit(RoomEvent.Reconnecting);
    await roomOf(share).localParticipant.republishAllTracks(undefined, true);
    for (const session of [live, share]) roomOf(session).emit(RoomEvent.Reconnected);
    const [liveSender, oldSender, newSender] = mockSenders
      .filter((s) => s.kind === 'video')
      .map((s) => s.id);
    expect(newSender).toBeDefined();
    await jest.advanceTimersByTimeAsync(4100);
    // The live room's copy and the share room's new sender follow the link.
    expect(lastSet()[liveSender!]).toEqual(BOTTOM_AT_60K);
    expect(lastSet()[newSender!]).toEqual(BOTTOM_AT_60K);
    const toOld = webrtc.setParameters.filter((p) => p.sender === oldSender).length;
    webrtc.link.estimateBps = 5_000_000;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lastSet()[newSender!]).toEqual(TOP);
    // The sender that is gone is set no more.
    expect(webrtc.setParameters.filter((p) => p.sender === oldSender)).toHaveLength(toOld);
    for (const session of [live, share]) await session.release();
    screen.stop();
    microphone.stop();
  });

  test.each([
    ['the picture check', 'check'],
    ["livekit-client's publish", 'publish'],
  ])('a room released during %s leaves no fit running', async (_case, when) => {
    webrtc.display = { width: 1080, height: 2400 };
    const rooms = roomClient(new FakeLogger(), systemClock);
    const live = rooms.createRoom('live');
    await live.connect('wss://live.example/', 'live-token');
    const screen = await rooms.createScreenTrack(SCREEN_CAPTURE);
    // The capture gives no picture yet: the first publication waits in its check.
    webrtc.encoding = when !== 'check';
    const published = live.localParticipant!.publishTrack(screen);
    const outcome = published.then(
      () => 'published',
      (error: unknown) => String(error),
    );
    if (when === 'check') await jest.advanceTimersByTimeAsync(200);
    await live.release();
    webrtc.encoding = true;
    await jest.advanceTimersByTimeAsync(200);
    const reads = webrtc.statsReads;
    const set = webrtc.setParameters.length;
    webrtc.link.estimateBps = 60_000;
    await jest.advanceTimersByTimeAsync(60_000);
    // No stats read, no encoding set, over the next minute.
    expect([webrtc.statsReads - reads, webrtc.setParameters.length - set]).toEqual([0, 0]);
    expect(await outcome).toMatch(/released while publishing/);
    screen.stop();
  });
});

describe('a room lost, and the capture ended, on Android', () => {
  test('a room that ends on its own says why and leaves the one capture running for the other', async () => {
    const { rooms, live, share, screen, microphone } = await goLive();
    const capture = screenIn(share);
    const events: RoomConnectionEvent[] = [];
    live.onConnectionEvent((event) => events.push(event));
    // What livekit-client's engine says when the server leaves on shutting down.
    (
      roomOf(live) as unknown as { engine: { emit(event: string, reason: number): void } }
    ).engine.emit('disconnected', DisconnectReason.SERVER_SHUTDOWN);
    expect(events).toEqual([{ kind: 'disconnected', reason: 'server-shutdown' }]);
    expect(live.localParticipant).toBeNull();
    await live.release();
    expect([capture.readyState, capture.enabled]).toEqual(['live', true]);
    expect(screenIn(share)).toBe(capture);

    // Joined again, the room publishes that same capture.
    const again = rooms.createRoom('live');
    await again.connect('wss://live.example/', 'live-token-2');
    await again.localParticipant!.publishTrack(screen);
    expect(screenIn(again)).toBe(capture);
    for (const session of [again, share]) await session.release();
    screen.stop();
    microphone.stop();
    expect(capture.readyState).toBe('ended');
  });

  test('a reconnection back without all the room published is told as a loss', async () => {
    const { live, share, screen, microphone } = await goLive();
    const events: Record<string, RoomConnectionEvent[]> = { live: [], share: [] };
    live.onConnectionEvent((event) => events.live!.push(event));
    share.onConnectionEvent((event) => events.share!.push(event));
    // livekit-client's full reconnect unpublishes each track and publishes it again; in the
    // share room publishing the microphone again fails, which it only logs before it says the
    // room reconnected.
    for (const session of [live, share]) roomOf(session).emit(RoomEvent.Reconnecting);
    const shareRoom = roomOf(share);
    const [mic] = shareRoom.localParticipant.audioTrackPublications.values();
    await shareRoom.localParticipant.unpublishTrack(mic!.track!, false);
    for (const session of [live, share]) roomOf(session).emit(RoomEvent.Reconnected);

    expect(events.live).toEqual([{ kind: 'reconnecting' }, { kind: 'reconnected' }]);
    expect(live.localParticipant).not.toBeNull();
    expect(events.share).toEqual([
      { kind: 'reconnecting' },
      { kind: 'disconnected', reason: 'connection-lost' },
    ]);
    expect(share.localParticipant).toBeNull();
    for (const session of [live, share]) await session.release();
    screen.stop();
    microphone.stop();
  });

  test("the end of the media projection is told once; the app's own stop is not", async () => {
    const { live, share, screen, microphone } = await goLive();
    const capture = screenIn(share);
    let ended = 0;
    screen.onEnded(() => ended++);
    DeviceEventEmitter.emit('mediaStreamTrackEnded', { trackId: capture.id });
    DeviceEventEmitter.emit('mediaStreamTrackEnded', { trackId: capture.id });
    expect(ended).toBe(1);
    for (const session of [live, share]) await session.release();
    microphone.stop();
    screen.stop();

    const second = await goLive();
    let endedAfterStop = 0;
    second.screen.onEnded(() => endedAfterStop++);
    for (const session of [second.live, second.share]) await session.release();
    second.screen.stop();
    second.microphone.stop();
    expect(endedAfterStop).toBe(0);
  });
});
