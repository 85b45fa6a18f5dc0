// Random bytes first: the UUIDs below and livekit-client's key material ask for them.
import 'react-native-get-random-values';
import { AudioSession, registerGlobals } from '@livekit/react-native';
import { ReadableStream, TransformStream, WritableStream } from 'web-streams-polyfill';

import { foregroundService } from '../background_execution/foreground_service.native';
import { LivekitRoomClient } from './livekit_room_client';
import type { Clock } from '../ports/clock';
import type { RoomClient } from '../ports/room_client';
import type { Logger } from '../ports/logger';

let registered = false;

/**
 * What livekit-client needs of a browser, once per process: react-native-webrtc's WebRTC and
 * media devices, and for text streams crypto.randomUUID and the web streams, which Hermes lacks.
 */
function registerOnce(): void {
  if (registered) return;
  registered = true;
  const g = globalThis as unknown as Record<string, unknown> & { crypto: Crypto };
  // registerGlobals would fill a missing randomUUID from Math.random; stream ids are better random.
  if (typeof g.crypto.randomUUID !== 'function') {
    g.crypto.randomUUID = () => {
      const b = g.crypto.getRandomValues(new Uint8Array(16));
      b[6] = (b[6]! & 0x0f) | 0x40;
      b[8] = (b[8]! & 0x3f) | 0x80;
      const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}` as `${string}-${string}-${string}-${string}-${string}`;
    };
  }
  registerGlobals();
  const streams = { ReadableStream, WritableStream, TransformStream };
  for (const [name, value] of Object.entries(streams)) {
    if (typeof g[name] === 'undefined') g[name] = value;
  }
}

interface NativeMediaStreamTrack {
  /** react-native-webrtc's own: stop() only pauses a capture; this ends it and its service. */
  release?: () => void;
}

/**
 * livekit-client on react-native-webrtc. Its tracks cannot be cloned, so both rooms publish the
 * one screen capture. Android starts the capture's media-projection foreground service itself
 * (react-native-webrtc, enabled by LiveKitReactNative.setup) and only logs when Android refuses
 * it, which leaves a capture without pictures: the first publication checks that frames flow.
 */
export function roomClient(logger: Logger, clock: Clock): RoomClient {
  registerOnce();
  const client = new LivekitRoomClient(
    {
      copyTrack: () => null,
      releaseTrack: (track) => (track as unknown as NativeMediaStreamTrack).release?.(),
      // @livekit/react-native's audio session: audio focus, the communication mode, and the output
      // (Bluetooth, then a wired headset, then the loudspeaker before the earpiece).
      audioSession: {
        start: () => AudioSession.startAudioSession(),
        stop: () => AudioSession.stopAudioSession(),
      },
    },
    logger,
    clock,
  );
  return {
    createRoom: (roomName) => client.createRoom(roomName),
    createScreenTrack: (options) => client.createScreenTrack(options),
    serverAnswers: (address) => client.serverAnswers(address),
    async createMicrophoneTrack() {
      // A microphone granted after the background service started needs the service to claim
      // the microphone type, or Android silences it in the background; the start is in front.
      await foregroundService
        .refreshTypes()
        .catch((error: unknown) => logger.warn('live start: microphone service type', error));
      return client.createMicrophoneTrack();
    },
  };
}
