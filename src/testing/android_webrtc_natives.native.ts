import { NativeModules } from 'react-native';

import { fakePermissions } from './android_natives';

/**
 * The native halves under the live on Android: react-native-webrtc's WebRTCModule and
 * @livekit/react-native's module, installed on import (import this before the room client).
 */

// React Native's own start-up sets it (setUpNavigator.js); livekit-client reads it.
(globalThis as { navigator?: object }).navigator ??= { product: 'ReactNative' };

export const permissions = fakePermissions();

/** What the link makes of each second a sender sends, as its stats then report it. */
export interface StandInLink {
  /** The transport's estimate (candidate-pair availableOutgoingBitrate); none when null. */
  estimateBps: number | null;
  /** What the sender puts on the link, bit/s, and the share of it retransmitted. */
  sentBps: number;
  retransmittedShare: number;
  /** Frames encoded and key frames among them, a second; frames the capture gives, a second. */
  framesPerSecond: number;
  keyFramesPerSecond: number;
  capturedPerSecond: number;
  /** Picture-loss requests from the receiver, a second. */
  pictureRequestsPerSecond: number;
  /** What the receiver reports (remote-inbound-rtp). */
  fractionLost: number;
  roundTripTime: number;
}

export const CALM_LINK: StandInLink = {
  estimateBps: null,
  sentBps: 300_000,
  retransmittedShare: 0.01,
  framesPerSecond: 3,
  keyFramesPerSecond: 0,
  capturedPerSecond: 30,
  pictureRequestsPerSecond: 0,
  fractionLost: 0.01,
  roundTripTime: 0.05,
};

export const webrtc = {
  /** The display as Android's real metrics give it (GetUserMediaImpl.createScreenTrack). */
  display: { width: 1080, height: 2400 },
  displayMediaCalls: [] as unknown[][],
  /** Whether the senders encode at all: a capture Android refused gives no frame. */
  encoding: true,
  statsReads: 0,
  /** The link under every sender, changed by the tests as they go. */
  link: { ...CALM_LINK },
  /** What reached the native side's senderSetParameters, in order. */
  setParameters: [] as {
    sender: string;
    encodings: Record<string, unknown>[];
    degradationPreference?: string;
  }[],
  released: [] as string[],
};

/** Each sender's counters, advanced by the link's figures for the time since its last read. */
const counters = new Map<
  string,
  {
    at: number;
    bytes: number;
    retransmitted: number;
    packets: number;
    frames: number;
    keyFrames: number;
    captured: number;
    pictureRequests: number;
    width: number;
    height: number;
  }
>();

export function resetSenderCounters(): void {
  counters.clear();
}

/**
 * A sender's stats as react-native-webrtc hands them to JavaScript: libwebrtc's report for the
 * sender (RTCStatsCollector with a sender selector: its outbound-rtp, media-source,
 * remote-inbound-rtp, codec, transport, candidate pair and candidates), each entry written by
 * StringUtils.statsToJSON as [id, {timestamp, type, id, ...members}] with libwebrtc's member
 * names (stats/rtcstats_objects.cc); uint64 members come as BigInteger, so as plain numbers.
 */
function senderReport(sender: string): string {
  const now = Date.now();
  const link = webrtc.link;
  const last = counters.get(sender);
  const c = last ?? {
    at: now,
    bytes: 0,
    retransmitted: 0,
    packets: 0,
    // The first frame is encoded as the sender starts.
    frames: webrtc.encoding ? 1 : 0,
    keyFrames: webrtc.encoding ? 1 : 0,
    captured: 1,
    pictureRequests: 0,
    width: 0,
    height: 0,
  };
  const seconds = (now - c.at) / 1000;
  c.at = now;
  if (webrtc.encoding && c.frames < 1) {
    // A capture that starts giving pictures has its first frame encoded at once, a key frame.
    c.frames = 1;
    c.keyFrames = Math.max(1, c.keyFrames);
  }
  if (webrtc.encoding) {
    const bytes = (link.sentBps / 8) * seconds;
    c.bytes += bytes;
    c.retransmitted += bytes * link.retransmittedShare;
    c.packets += bytes / 1100;
    c.frames += link.framesPerSecond * seconds;
    c.keyFrames += link.keyFramesPerSecond * seconds;
    c.pictureRequests += link.pictureRequestsPerSecond * seconds;
  }
  c.captured += link.capturedPerSecond * seconds;
  // The size encoded is what the sender was last set to.
  const set = [...webrtc.setParameters].reverse().find((p) => p.sender === sender);
  const scale = Number(set?.encodings[0]?.scaleResolutionDownBy ?? 1);
  c.width = Math.round(webrtc.display.width / scale);
  c.height = Math.round(webrtc.display.height / scale);
  counters.set(sender, c);
  const int = Math.floor;
  const timestamp = now;
  const entry = (id: string, type: string, members: Record<string, unknown>) => [
    id,
    { timestamp, type, id, ...members },
  ];
  const transportId = 'T01';
  const report = [
    entry('OT01V1234', 'outbound-rtp', {
      ssrc: 1234,
      kind: 'video',
      transportId,
      codecId: 'COT01_96',
      mediaSourceId: 'SV2',
      remoteId: 'RI01V1234',
      mid: '1',
      packetsSent: int(c.packets),
      bytesSent: int(c.bytes),
      headerBytesSent: int(c.packets * 30),
      retransmittedPacketsSent: int(c.packets * link.retransmittedShare),
      retransmittedBytesSent: int(c.retransmitted),
      targetBitrate: link.sentBps,
      framesEncoded: int(c.frames),
      keyFramesEncoded: int(c.keyFrames),
      totalEncodeTime: c.frames * 0.012,
      totalEncodedBytesTarget: int(c.bytes),
      frameWidth: c.width,
      frameHeight: c.height,
      framesPerSecond: link.framesPerSecond,
      framesSent: int(c.frames),
      hugeFramesSent: 0,
      totalPacketSendDelay: c.packets * 0.002,
      qualityLimitationReason: 'bandwidth',
      qualityLimitationDurations: { none: 1.5, cpu: 0, bandwidth: 3.25, other: 0 },
      qualityLimitationResolutionChanges: 0,
      contentType: 'screenshare',
      encoderImplementation: 'libvpx',
      firCount: 0,
      pliCount: int(c.pictureRequests),
      nackCount: int(c.packets * link.fractionLost),
      qpSum: int(c.frames * 40),
      active: true,
      powerEfficientEncoder: false,
      scalabilityMode: 'L1T1',
      rtxSsrc: 5678,
    }),
    entry('SV2', 'media-source', {
      trackIdentifier: 'screen',
      kind: 'video',
      width: webrtc.display.width,
      height: webrtc.display.height,
      frames: int(c.captured),
      framesPerSecond: link.capturedPerSecond,
    }),
    entry('RI01V1234', 'remote-inbound-rtp', {
      ssrc: 1234,
      kind: 'video',
      transportId,
      codecId: 'COT01_96',
      jitter: 0.004,
      packetsLost: int(c.packets * link.fractionLost),
      localId: 'OT01V1234',
      roundTripTime: link.roundTripTime,
      fractionLost: link.fractionLost,
      totalRoundTripTime: link.roundTripTime * 10,
      roundTripTimeMeasurements: 10,
    }),
    entry('COT01_96', 'codec', {
      transportId,
      payloadType: 96,
      mimeType: 'video/VP8',
      clockRate: 90000,
    }),
    entry(transportId, 'transport', {
      bytesSent: int(c.bytes * 1.1),
      packetsSent: int(c.packets * 1.1),
      bytesReceived: 1000,
      packetsReceived: 10,
      dtlsState: 'connected',
      selectedCandidatePairId: 'CP1_2',
      iceRole: 'controlling',
      iceState: 'connected',
    }),
    entry('CP1_2', 'candidate-pair', {
      transportId,
      localCandidateId: 'I1',
      remoteCandidateId: 'I2',
      state: 'succeeded',
      priority: 9114756780671369000,
      nominated: true,
      writable: true,
      packetsSent: int(c.packets),
      bytesSent: int(c.bytes * 1.1),
      totalRoundTripTime: link.roundTripTime * 10,
      currentRoundTripTime: link.roundTripTime,
      ...(link.estimateBps === null ? {} : { availableOutgoingBitrate: link.estimateBps }),
      requestsSent: 10,
      responsesReceived: 10,
    }),
    entry('I1', 'local-candidate', {
      transportId,
      address: '10.0.0.2',
      port: 50000,
      protocol: 'udp',
      candidateType: 'host',
    }),
    entry('I2', 'remote-candidate', {
      transportId,
      address: '10.0.0.1',
      port: 7882,
      protocol: 'udp',
      candidateType: 'host',
    }),
  ];
  return JSON.stringify(report);
}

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
    senderGetStats: (_pc: number, sender: string) => {
      webrtc.statsReads++;
      return Promise.resolve(senderReport(sender));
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
