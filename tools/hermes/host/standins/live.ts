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
  };
}

/** The one live world of a run, shared by the three modules and the scenario's steps. */
export function liveWorld(ctx: HostContext): LiveWorld {
  return ctx.state<LiveWorld>('live', () => {
    const { host } = ctx;
    const chosen = (host.scenario.extra?.live ?? {}) as LiveScenario;
    const native = nativeSide(ctx);
    const webrtc = new WebRtcStandIn(native, { ...PHONE_SCENARIO, ...chosen.webrtc });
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
  const { server } = liveWorld(ctx);
  const room = server.roomNamed(action.room);
  if (room === null)
    ctx.host.fail(`live step ${action.kind}: no room named ${action.room} has been joined`);
  if (action.kind === 'viewerJoins') server.addViewer(room, action.identity, action.tracks);
  else if (action.kind === 'serverFallsSilent') server.fallSilent(room);
  else server.sendText(room, action.identity, action.topic, action.text);
}

/**
 * A position as expo-location's LocationTaskConsumer reports one in the front: the task started
 * with startLocationUpdatesAsync runs through TaskManager's event with the location's bundle.
 */
function readPosition(ctx: HostContext, latitude: number, longitude: number): void {
  const { host } = ctx;
  const location = ctx.state<{ updates: Set<string> }>('location', () => ({ updates: new Set() }));
  const [taskName] = [...location.updates];
  if (taskName === undefined) return host.fail('a position was read while no location updates run');
  const taskManager = ctx.state<{ emit(name: string, body: unknown): void } | null>(
    'expo:ExpoTaskManager',
    () => null,
  );
  if (!taskManager) return host.fail('a position was read before expo-task-manager was loaded');
  host.log({
    kind: 'event',
    name: 'ExpoTaskManager.TaskManager.executeTask',
    payload: [taskName, latitude, longitude],
  });
  taskManager.emit('TaskManager.executeTask', {
    executionInfo: { eventId: `location-${host.now}`, taskName, appState: 'active' },
    data: {
      locations: [
        {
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
        },
      ],
    },
    error: null,
  });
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
