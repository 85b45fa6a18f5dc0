/**
 * What a live asks of the native side: react-native-webrtc's WebRTCModule, React Native's
 * WebSocketModule carrying LiveKit's signalling to a LiveKit server stand-in, and
 * @livekit/react-native's module (its audio session). The models are in tools/hermes/live; the
 * scenario's `extra.live` says what the test chose (consent, frames, which hosts are reachable),
 * and the run's record gets their logs under `extra.live`.
 */
import { LivekitServerStandIn } from '../../live/livekit_server_stand_in';
import type { NativeSide } from '../../live/native_side';
import { WebRtcStandIn, PHONE_SCENARIO, type WebRtcScenario } from '../../live/webrtc_stand_in';
import { WebSocketStandIn, type SocketRoute } from '../../live/websocket_stand_in';
import type { HostContext, StandIn } from '../registry';
import type { LiveAction } from '../scenario';
import { enumerateDevices } from './cameras';
import { locationState } from './expo_modules';
import { appState, overActivity, runningAnimations } from './rn_core';

/** The test's choices for a live, in `scenario.extra.live`. */
export interface LiveScenario {
  webrtc?: Partial<WebRtcScenario>;
  /** Hosts whose signal connection fails, with OkHttp's message; any other reaches LiveKit. */
  unreachable?: Record<string, string>;
}

export interface LiveWorld {
  webrtc: WebRtcStandIn;
  server: LivekitServerStandIn;
  sockets: WebSocketStandIn;
  /** @livekit/react-native's audio session as the calls left it. */
  audioSession: { active: boolean };
}

function nativeSide(ctx: HostContext): NativeSide {
  const { host } = ctx;
  return {
    emit: (name, body) => ctx.emitDeviceEvent(name, body),
    later: (work, delayMs = 0) => {
      if (delayMs > 0) host.setTimer(work, delayMs, [], false);
      else host.post(work);
    },
    now: () => host.now,
    overActivity: (answer) => overActivity(ctx, answer),
  };
}

/** The one live world of a run, shared by the three modules and the scenario's steps. */
export function liveWorld(ctx: HostContext): LiveWorld {
  return ctx.state<LiveWorld>('live', () => {
    const { host } = ctx;
    const chosen = (host.scenario.extra?.live ?? {}) as LiveScenario;
    const native = nativeSide(ctx);
    const webrtc = new WebRtcStandIn(native, {
      ...PHONE_SCENARIO,
      ...chosen.webrtc,
      uplink: { ...PHONE_SCENARIO.uplink, ...chosen.webrtc?.uplink },
    });
    // The screen capture's frames follow what the app draws while it is in front.
    webrtc.setScreen({
      appFront: appState(ctx).current === 'active',
      animationsDelta: runningAnimations(ctx).count,
    });
    host.screenListeners.push((event) => {
      if (event === 'commit') webrtc.screenCommitted();
      else if (event === 'front' || event === 'back')
        webrtc.setScreen({ appFront: event === 'front' });
      else webrtc.setScreen({ animationsDelta: event === 'animationStarted' ? 1 : -1 });
    });
    const server = new LivekitServerStandIn(native, webrtc);
    const unreachable = chosen.unreachable ?? {};
    const route = (url: string): SocketRoute => {
      const hostName = /^wss?:\/\/([^/:?#]+)/.exec(url)?.[1] ?? '';
      const message = unreachable[hostName];
      // OkHttp gives up on a connect after its 10 s connect timeout, sooner for a DNS failure.
      return message !== undefined
        ? { kind: 'unreachable', message, afterMs: 50 }
        : { kind: 'livekit', server };
    };
    const world: LiveWorld = {
      webrtc,
      server,
      sockets: new WebSocketStandIn(native, route),
      audioSession: { active: false },
    };
    host.finishers.push(() => {
      host.record.extra.live = {
        signal: server.messages,
        texts: server.texts,
        viewerActs: server.viewerActs,
        sockets: world.sockets.sockets,
        dataSent: webrtc.record.sent.length,
        heldTracks: webrtc.liveTracks(),
        senders: webrtc.senderCounters(),
        audioSessionActive: world.audioSession.active,
      };
    });
    return world;
  });
}

export function runLiveStep(ctx: HostContext, action: LiveAction): void {
  if (action.delayMs) {
    ctx.host.setTimer(() => runLiveStep(ctx, { ...action, delayMs: 0 }), action.delayMs, [], false);
    return;
  }
  if (action.kind === 'location') {
    readPosition(ctx, action.latitude, action.longitude);
    return;
  }
  const { server, webrtc } = liveWorld(ctx);
  if (action.kind === 'uplink') {
    const { kind: _kind, delayMs: _delay, ...change } = action;
    webrtc.setUplink(change);
    return;
  }
  if (action.kind === 'screen') {
    webrtc.setScreen({ changing: action.changing });
    return;
  }
  if (action.kind === 'captureEnded') {
    const captures = webrtc.liveScreenCaptures();
    if (captures.length === 0) ctx.host.fail('the capture was ended while none was running');
    captures.forEach((id) => webrtc.endCapture(id));
    return;
  }
  const room = server.roomNamed(action.room);
  if (room === null)
    ctx.host.fail(`live step ${action.kind}: no room named ${action.room} has been joined`);
  if (action.kind === 'viewerJoins') server.addViewer(room, action.identity, action.tracks);
  else if (action.kind === 'serverShutdown') server.shutDown(room);
  else server.sendText(room, action.identity, action.topic, action.text);
}

/**
 * A position the phone reads, as expo-location hands it on: to the task of the location updates
 * (LocationTaskConsumer, whose service runs in the front and behind), and to each position watch
 * while the app is in front (LocationModule pauses them when its activity leaves the front and
 * resumes them when it returns) as the module's "Expo.locationChanged". Nobody asking for it,
 * the reading goes nowhere.
 */
function readPosition(ctx: HostContext, latitude: number, longitude: number): void {
  const { host } = ctx;
  const location = locationState(ctx);
  const reading = {
    coords: {
      latitude,
      longitude,
      altitude: 40,
      accuracy: 5,
      altitudeAccuracy: 3,
      heading: 0,
      speed: 0,
    },
    timestamp: Date.now(),
    mocked: false,
  };
  const [taskName] = [...location.updates];
  const watching = appState(ctx).current === 'active' ? [...location.watches] : [];
  host.log({
    kind: 'event',
    name: 'location read',
    payload: { latitude, longitude, task: taskName ?? null, watches: watching },
  });
  if (taskName !== undefined) {
    const taskManager = ctx.state<{ emit(name: string, body: unknown): void } | null>(
      'expo:ExpoTaskManager',
      () => null,
    );
    if (!taskManager) return host.fail('a position was read before expo-task-manager was loaded');
    taskManager.emit('TaskManager.executeTask', {
      executionInfo: {
        eventId: `location-${host.now}`,
        taskName,
        appState: appState(ctx).current === 'active' ? 'active' : 'background',
      },
      data: { locations: [reading] },
      error: null,
    });
  }
  const module = ctx.state<{ emit(name: string, body: unknown): void } | null>(
    'expo:ExpoLocation',
    () => null,
  );
  watching.forEach((watchId) =>
    host.post(() => module?.emit('Expo.locationChanged', { watchId, location: reading })),
  );
}

export const LIVE_STAND_INS: StandIn[] = [
  {
    kind: 'native',
    name: 'WebRTCModule',
    // The camera list is the scenario's (a phone may have none).
    create: (ctx) => ({
      ...liveWorld(ctx).webrtc.methods,
      enumerateDevices: enumerateDevices(ctx),
    }),
  },
  {
    kind: 'native',
    name: 'WebSocketModule',
    create: (ctx) => liveWorld(ctx).sockets.methods,
  },
  {
    kind: 'native',
    name: 'LivekitReactNativeModule',
    create: (ctx) => {
      const world = liveWorld(ctx);
      return {
        // LivekitReactNativeModule.kt: void methods; the audio manager's work is not modelled.
        configureAudio: (_config: unknown) => undefined,
        startAudioSession: () => {
          world.audioSession.active = true;
        },
        stopAudioSession: () => {
          world.audioSession.active = false;
        },
        setDefaultAudioTrackVolume: (_volume: number) => undefined,
        addListener: (_eventName: string) => undefined,
        removeListeners: (_count: number) => undefined,
      };
    },
  },
];
