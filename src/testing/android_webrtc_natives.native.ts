import { NativeModules } from 'react-native';

import { fakePermissions } from './android_natives';

/**
 * The native halves under the live on Android: react-native-webrtc's WebRTCModule and
 * @livekit/react-native's module, installed on import (import this before the room client).
 */

// React Native's own start-up sets it (setUpNavigator.js); livekit-client reads it.
(globalThis as { navigator?: object }).navigator ??= { product: 'ReactNative' };

export const permissions = fakePermissions();

export const webrtc = {
  /** The display as Android's real metrics give it (GetUserMediaImpl.createScreenTrack). */
  display: { width: 1080, height: 2400 },
  displayMediaCalls: [] as unknown[][],
  /** framesEncoded that each stats read of a sender reports, in turn (the last one repeats). */
  framesEncoded: [0, 3],
  statsReads: 0,
  /** The connection's bandwidth estimate that stats reads report, bit/s; none when null. */
  estimateBps: null as number | null,
  /** What reached the native side's senderSetParameters, in order. */
  setParameters: [] as {
    sender: string;
    encodings: Record<string, unknown>[];
    degradationPreference?: string;
  }[],
  released: [] as string[],
};

let nextId = 0;
const trackInfo = (kind: string, settings: object) => ({
  id: `${kind}-${++nextId}`,
  kind,
  enabled: true,
  readyState: 'live',
  remote: false,
  settings,
});

NativeModules.WebRTCModule = new Proxy(
  {
    getDisplayMedia: (...args: unknown[]) => {
      webrtc.displayMediaCalls.push(args);
      const { width, height } = webrtc.display;
      return Promise.resolve({
        streamId: 'screen',
        track: trackInfo('video', { deviceId: 'screen-capture', width, height, frameRate: 30 }),
      });
    },
    getUserMedia: (_constraints: unknown, success: (id: string, tracks: unknown[]) => void) =>
      success('microphone', [trackInfo('audio', { deviceId: 'audio-1' })]),
    senderGetStats: () => {
      const frames =
        webrtc.framesEncoded[Math.min(webrtc.statsReads++, webrtc.framesEncoded.length - 1)];
      const reports: [string, object][] = [
        ['OT01V', { type: 'outbound-rtp', kind: 'video', framesEncoded: frames }],
      ];
      if (webrtc.estimateBps !== null) {
        const pair = { type: 'candidate-pair', nominated: true, state: 'succeeded' };
        reports.push(['CP01', { ...pair, availableOutgoingBitrate: webrtc.estimateBps }]);
      }
      return Promise.resolve(JSON.stringify(reports));
    },
    senderSetParameters: (_pc: number, sender: string, parameters: object) => {
      webrtc.setParameters.push({ sender, ...(parameters as { encodings: [] }) });
      return Promise.resolve(parameters);
    },
    mediaStreamTrackRelease: (id: string) => void webrtc.released.push(id),
  } as Record<string | symbol, unknown>,
  // Everything else (event listeners, enabling tracks) answers nothing, as a quiet native side.
  { get: (target, key) => target[key] ?? (key === 'then' ? undefined : () => null) },
);

export const audioSession: string[] = [];
/** The audio session's start waits for `wait`, when a test sets it. */
export const audioSessionStart: { wait: Promise<void> | null } = { wait: null };
NativeModules.LivekitReactNativeModule = new Proxy(
  {
    startAudioSession: async () => {
      await audioSessionStart.wait;
      audioSession.push('start');
    },
    stopAudioSession: async () => void audioSession.push('stop'),
  } as Record<string | symbol, unknown>,
  { get: (target, key) => target[key] ?? (key === 'then' ? undefined : async () => undefined) },
);
