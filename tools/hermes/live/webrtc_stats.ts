/**
 * libwebrtc's statistics as react-native-webrtc hands them over: RTCStatsCollector's report
 * (pc/rtc_stats_collector.cc), filtered for a sender by the stats selection algorithm
 * (CreateReportFilteredBySelector, TakeReferencedStats: the sender's outbound-rtp and everything
 * it references, transitively), turned into Java objects by the JNI (AttributeToJava: uint32 and
 * int64 as Long, uint64 as BigInteger, double as Double) and written by
 * StringUtils.statsToJSON: an array of [id, report] pairs in the report's order (a std::map, so
 * by id), each report's timestamp (ms, a double), type and id first, then the members that have
 * a value, in the order WEBRTC_RTCSTATS_IMPL declares them (rtcstats_objects.cc), the parent
 * class's first. Doubles are written as Java's Double.toString writes them ("30.0", "1.2E7").
 */
import { MediaWorld, type MediaSender, type MediaTransport } from './media_link';

/**
 * The tag picks the text form a value takes in the JSON, so an integer and a double with the same
 * value print differently. An int may carry a string when the number is beyond 2^53 and a
 * JavaScript number would round it, as with the candidate pair's priority. The doubles case is a
 * list of pairs, so its keys are written in the order given.
 */
type Value =
  | { t: 'int'; v: number | string }
  | { t: 'double'; v: number }
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'doubles'; v: [string, number][] };

/**
 * Truncates toward zero so that a fractional counter never prints a decimal point: 1234.7 becomes
 * 1234. A string passes through untouched, digit for digit.
 */
const int = (v: number | string): Value => ({
  t: 'int',
  v: typeof v === 'number' ? Math.trunc(v) : v,
});
/**
 * Use this for members that are doubles on the Java side even when the value is whole: 30 prints
 * as 30.0 here, but as 30 through int.
 */
const dbl = (v: number): Value => ({ t: 'double', v });
const str = (v: string): Value => ({ t: 'string', v });
const bool = (v: boolean): Value => ({ t: 'bool', v });

/**
 * One entry of the report before it is turned into text. Other reports refer to it by id, so the
 * id must be built in the same way wherever it is mentioned.
 */
interface Report {
  id: string;
  type: string;
  /** Epoch milliseconds (the report's timestamp, in µs divided by 1000.0). */
  timestamp: number;
  /**
   * The array order is the output order. An undefined value means the member is left out entirely,
   * which lets a builder list its members in one fixed sequence and switch some off by condition.
   */
  members: [string, Value | undefined][];
}

/** Java's Double.toString. */
export function javaDouble(x: number): string {
  // Zero has to be caught first: it is below 1e-3, so it would reach the exponent branch and come
  // out as 0.0E0. Object.is is needed because -0 === 0, and String(-0) loses the sign.
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const abs = Math.abs(x);
  // Java writes plain decimals from 1e-3 inclusive up to 1e7 exclusive. JavaScript also uses plain
  // decimals in this range, so only the missing fraction of a whole number has to be added: 30
  // becomes 30.0.
  if (abs >= 1e-3 && abs < 1e7) {
    const text = String(x);
    return text.includes('.') ? text : `${text}.0`;
  }
  // Without an argument toExponential keeps as many digits as the number needs. 12000000 gives
  // 1.2e+7, and Number drops the plus sign, so the result is 1.2E7; 0.0005 gives 5e-4 and ends as
  // 5.0E-4.
  const [mantissa, exponent] = x.toExponential().split('e') as [string, string];
  return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}E${Number(exponent)}`;
}

function write(value: Value): string {
  switch (value.t) {
    case 'int':
      return String(value.v);
    case 'double':
      return javaDouble(value.v);
    case 'string':
      // statsToJSON quotes strings as they are.
      return `"${value.v}"`;
    case 'bool':
      return String(value.v);
    // Becomes a nested object whose numbers also take Java's form, for example
    // {"bandwidth":1.5,"cpu":0.0}.
    case 'doubles':
      return `{${value.v.map(([k, v]) => `"${k}":${javaDouble(v)}`).join(',')}}`;
  }
}

/** StringUtils.statsToJSON over a report. */
export function statsToJson(reports: Report[]): string {
  // Sorts a copy, so the caller's array keeps its order. Plain comparison by code unit is used
  // rather than a locale's, which puts CF before CO before CP. Reports with equal ids are not
  // merged, so the builders must keep ids unique.
  const sorted = [...reports].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const items = sorted.map((r) => {
    // Each member brings its own leading comma, because timestamp, type and id always come before
    // it; a report with no members left is still valid JSON.
    const members = r.members
      .filter((m): m is [string, Value] => m[1] !== undefined)
      .map(([name, value]) => `,"${name}":${write(value)}`)
      .join('');
    // The timestamp is a double too, and epoch milliseconds are above 1e7, so it is written with
    // an exponent: 1700000000000 becomes 1.7E12.
    return `["${r.id}",{"timestamp":${javaDouble(r.timestamp)},"type":"${r.type}","id":"${r.id}"${members}}]`;
  });
  return `[${items.join(',')}]`;
}

/**
 * What the reports need to know of one sender. The identifiers build report ids and references,
 * while the counters are read from media at the time of the call.
 */
export interface StatsSender {
  kind: 'audio' | 'video';
  /**
   * While this is null the sender is left out of the reports, which is what makes the non-null
   * assertion on mid further down hold.
   */
  mid: string | null;
  ssrc: number;
  /**
   * Written for video only, and left out when null.
   */
  rtxSsrc: number | null;
  /**
   * Null when no track is attached: there is then no media-source report, but the outbound-rtp
   * stays as long as packets have been sent.
   */
  trackId: string | null;
  /** RtpSenderBase's attachment id: the media-source's id. */
  attachmentId: number;
  /**
   * Only copied into the outbound-rtp report; an inactive sender is not filtered out.
   */
  active: boolean;
  /** Whether an answer has set the transceiver's current direction. */
  negotiated: boolean;
  media: MediaSender;
}

/**
 * The state of one connection at the moment of reading. All its senders share the single
 * transport, and the two fingerprints become the ids of the certificate reports.
 */
export interface StatsConnection {
  transport: MediaTransport;
  iceUfrag: string;
  remoteUfrag: string;
  localFingerprint: string;
  remoteFingerprint: string;
  dtlsRole: 'client' | 'server';
  localPort: number;
  senders: StatsSender[];
  channels: {
    internalId: number;
    label: string;
    protocol: string;
    /**
     * A negative value means that no identifier has been assigned, and the member is then left
     * out. The report's own id comes from internalId, which does not depend on it.
     */
    id: number;
    state: string;
    messagesSent: number;
    bytesSent: number;
    messagesReceived: number;
    bytesReceived: number;
  }[];
  /**
   * Reported as given, not derived from the channels list, so the caller has to keep both counts
   * up to date.
   */
  dataChannelsOpened: number;
  dataChannelsClosed: number;
}

const TRANSPORT_ID = 'T01';
const LOCAL_CANDIDATE = 'Ih0st0001';
const REMOTE_CANDIDATE = 'Is3rv0001';
const PAIR_ID = `CP${LOCAL_CANDIDATE.slice(1)}_${REMOTE_CANDIDATE.slice(1)}`;

/**
 * A null field is left out of the codec report, and a null fmtp also shortens the codec's id.
 */
const CODECS = {
  audio: {
    payloadType: 111,
    mimeType: 'audio/opus',
    clockRate: 48000,
    channels: 2,
    fmtp: 'minptime=10;useinbandfec=1',
  },
  video: { payloadType: 96, mimeType: 'video/VP8', clockRate: 90000, channels: null, fmtp: null },
} as const;

/**
 * Gives COT01_111_minptime=10;useinbandfec=1 for audio and COT01_96 for video. The RTP reports and
 * the codec report all call it, so their references match.
 */
function codecId(kind: 'audio' | 'video'): string {
  const codec = CODECS[kind];
  return `CO${TRANSPORT_ID}_${codec.payloadType}${codec.fmtp ? `_${codec.fmtp}` : ''}`;
}

/** The reports of one connection: `only` keeps the sender's outbound-rtp and what it references. */
export function connectionReports(
  pc: StatsConnection,
  now: number,
  epochOf: (t: number) => number,
  only: StatsSender | null,
): Report[] {
  // One epoch time is shared by all reports except remote-inbound-rtp. The raw now is kept for
  // comparisons with the counters' own clock; epochOf is applied only to times that are written
  // out.
  const ts = epochOf(now);
  const out: Report[] = [];
  // A sender counts only once it has a mid, has been negotiated and has either sent a packet or
  // taken in a frame. A filtered read goes through the same test as a full one.
  const senders = (only ? [only] : pc.senders).filter(
    (s) =>
      s.mid !== null &&
      s.negotiated &&
      s.media.counters.packetsSent + s.media.counters.framesInput > 0,
  );
  // Detaching the track does not remove a sender that has already sent packets, so its counters
  // stay visible. One with input frames but neither track nor packets is dropped here.
  const reported = senders.filter((s) => s.trackId !== null || s.media.counters.packetsSent > 0);
  // With no outbound-rtp to start from, nothing is referenced either, so a filtered read returns
  // an empty list without even the transport.
  if (only && reported.length === 0) return [];
  // A set, so that two video senders lead to one codec report instead of two with the same id.
  const kinds = new Set<'audio' | 'video'>();
  for (const s of reported) {
    const c = s.media.counters;
    kinds.add(s.kind);
    // For a video sender with ssrc 1234 this is OT01V1234. The remote report points back to it
    // through localId.
    const outboundId = `O${TRANSPORT_ID}${s.kind === 'audio' ? 'A' : 'V'}${s.ssrc}`;
    // Undefined until a receiver report has arrived. The same condition decides below whether the
    // remote-inbound-rtp is added, so remoteId never names an absent report.
    const remoteId = c.report ? `RI${s.kind === 'audio' ? 'A' : 'V'}${s.ssrc}` : undefined;
    const mediaSourceId =
      s.trackId !== null ? `S${s.kind === 'audio' ? 'A' : 'V'}${s.attachmentId}` : undefined;
    const video = s.kind === 'video';
    const rates = MediaWorld.rates(c, now);
    // Members that apply only to video are undefined for audio and vanish on writing. The
    // limitation reason is bandwidth while now is strictly before limitedUntil, and the durations
    // are converted from milliseconds to seconds.
    out.push({
      id: outboundId,
      type: 'outbound-rtp',
      timestamp: ts,
      members: [
        ['ssrc', int(s.ssrc)],
        ['kind', str(s.kind)],
        ['transportId', str(TRANSPORT_ID)],
        ['codecId', str(codecId(s.kind))],
        ['packetsSent', int(c.packetsSent)],
        ['bytesSent', int(c.bytesSent)],
        ['mediaSourceId', mediaSourceId === undefined ? undefined : str(mediaSourceId)],
        ['remoteId', remoteId === undefined ? undefined : str(remoteId)],
        ['mid', str(s.mid!)],
        ['encodingIndex', video ? int(0) : undefined],
        ['retransmittedPacketsSent', int(c.retransmittedPacketsSent)],
        ['headerBytesSent', int(c.headerBytesSent)],
        ['retransmittedBytesSent', int(c.retransmittedBytesSent)],
        ['targetBitrate', c.targetBps > 0 ? dbl(c.targetBps) : undefined],
        ['framesEncoded', video ? int(c.framesEncoded) : undefined],
        ['keyFramesEncoded', video ? int(c.keyFramesEncoded) : undefined],
        ['totalEncodeTime', video ? dbl(c.totalEncodeTimeS) : undefined],
        ['frameWidth', video && c.frameWidth > 0 ? int(c.frameWidth) : undefined],
        ['frameHeight', video && c.frameHeight > 0 ? int(c.frameHeight) : undefined],
        ['framesPerSecond', video && rates.sent > 0 ? dbl(rates.sent) : undefined],
        ['framesSent', video ? int(c.framesEncoded) : undefined],
        ['hugeFramesSent', video ? int(c.hugeFramesSent) : undefined],
        ['totalPacketSendDelay', dbl(c.totalPacketSendDelayS)],
        [
          'qualityLimitationReason',
          video ? str(now < c.limitedUntil ? 'bandwidth' : 'none') : undefined,
        ],
        [
          'qualityLimitationDurations',
          video
            ? {
                t: 'doubles',
                v: (['bandwidth', 'cpu', 'none', 'other'] as const).map((k) => [
                  k,
                  c.limitationMs[k] / 1000,
                ]),
              }
            : undefined,
        ],
        ['qualityLimitationResolutionChanges', video ? int(0) : undefined],
        ['contentType', video ? str('screenshare') : undefined],
        ['encoderImplementation', video ? str('libvpx') : undefined],
        ['firCount', video ? int(c.firCount) : undefined],
        ['pliCount', video ? int(c.pliCount) : undefined],
        ['nackCount', int(c.nackCount)],
        ['qpSum', video && c.framesEncoded > 0 ? int(c.qpSum) : undefined],
        ['active', bool(s.active)],
        ['powerEfficientEncoder', video ? bool(false) : undefined],
        ['rtxSsrc', video && s.rtxSsrc !== null ? int(s.rtxSsrc) : undefined],
        ['packetsSentWithEct1', int(0)],
      ],
    });
    // Jitter is RTP ticks over the clock rate, in seconds: 180 / 90000 and 96 / 48000 both give
    // 0.002. The loss and round trip figures come from the stored report.
    if (c.report) {
      const r = c.report;
      out.push({
        id: remoteId!,
        type: 'remote-inbound-rtp',
        // The local time the report arrived, not the time of the read.
        timestamp: epochOf(r.at),
        members: [
          ['ssrc', int(s.ssrc)],
          ['kind', str(s.kind)],
          ['transportId', str(TRANSPORT_ID)],
          ['codecId', str(codecId(s.kind))],
          ['jitter', dbl(video ? 180 / 90000 : 96 / 48000)],
          ['packetsLost', int(r.packetsLost)],
          ['localId', str(outboundId)],
          ['roundTripTime', dbl(r.rttS)],
          ['fractionLost', dbl(r.fractionLost)],
          ['totalRoundTripTime', dbl(r.totalRttS)],
          ['roundTripTimeMeasurements', int(r.measurements)],
        ],
      });
    }
    if (mediaSourceId !== undefined) {
      const size = s.media.captureSize();
      // Video has no width or height until a first frame has come in. The audio totals follow from
      // the packets at 0.02 s each: 50 packets make 1 s of samples, and the energy is the level
      // squared times that duration, about 0.00015.
      out.push({
        id: mediaSourceId,
        type: 'media-source',
        timestamp: ts,
        members: video
          ? [
              ['trackIdentifier', str(s.trackId!)],
              ['kind', str('video')],
              ['width', c.framesInput > 0 ? int(size.width) : undefined],
              ['height', c.framesInput > 0 ? int(size.height) : undefined],
              ['frames', int(c.framesInput)],
              ['framesPerSecond', dbl(rates.input)],
            ]
          : [
              ['trackIdentifier', str(s.trackId!)],
              ['kind', str('audio')],
              ['audioLevel', dbl(0.0123)],
              ['totalAudioEnergy', dbl((c.packetsSent * 0.02 * 0.0123 * 0.0123) / 1)],
              ['totalSamplesDuration', dbl(c.packetsSent * 0.02)],
            ],
      });
    }
  }
  // A full read of a connection with neither reported senders nor channels returns an empty list,
  // without a transport or peer-connection report. A single data channel is enough to go on.
  if (reported.length === 0 && only === null && pc.channels.length === 0) return out;
  for (const kind of kinds) {
    const codec = CODECS[kind];
    out.push({
      id: codecId(kind),
      type: 'codec',
      timestamp: ts,
      members: [
        ['transportId', str(TRANSPORT_ID)],
        ['payloadType', int(codec.payloadType)],
        ['mimeType', str(codec.mimeType)],
        ['clockRate', int(codec.clockRate)],
        ['channels', codec.channels === null ? undefined : int(codec.channels)],
        ['sdpFmtpLine', codec.fmtp === null ? undefined : str(codec.fmtp)],
      ],
    });
  }
  out.push(...transportReports(pc, now, ts, epochOf));
  // No outbound-rtp references the peer connection or the data channels, directly or through
  // another report, so a sender's filtered read leaves them out.
  if (only === null) {
    out.push({
      id: 'P',
      type: 'peer-connection',
      timestamp: ts,
      members: [
        ['dataChannelsOpened', int(pc.dataChannelsOpened)],
        ['dataChannelsClosed', int(pc.dataChannelsClosed)],
      ],
    });
    for (const ch of pc.channels) {
      out.push({
        id: `D${ch.internalId}`,
        type: 'data-channel',
        timestamp: ts,
        members: [
          ['label', str(ch.label)],
          ['protocol', str(ch.protocol)],
          ['dataChannelIdentifier', ch.id >= 0 ? int(ch.id) : undefined],
          ['state', str(ch.state)],
          ['messagesSent', int(ch.messagesSent)],
          ['bytesSent', int(ch.bytesSent)],
          ['messagesReceived', int(ch.messagesReceived)],
          ['bytesReceived', int(ch.bytesReceived)],
        ],
      });
    }
  }
  return out;
}

/** The transport, its selected candidate pair, both candidates and both certificates. */
function transportReports(
  pc: StatsConnection,
  now: number,
  ts: number,
  epochOf: (t: number) => number,
): Report[] {
  const t = pc.transport;
  // Seconds, fixed for every check. The total is this times the number of STUN requests, so 10
  // requests give about 0.3 s, and the response count equals the request count.
  const rtt = 0.03;
  // The id is built from the fingerprint, exactly as the transport's two certificate references
  // are; equal fingerprints would therefore produce two reports with one id.
  const certificate = (fingerprint: string): Report => ({
    id: `CF${fingerprint}`,
    type: 'certificate',
    timestamp: ts,
    members: [
      ['fingerprint', str(fingerprint)],
      ['fingerprintAlgorithm', str('sha-256')],
      [
        'base64Certificate',
        str('MIIBFjCBvaADAgECAgkA' + fingerprint.replace(/:/g, '').slice(0, 24)),
      ],
    ],
  });
  // Builds either end from one member list. The network type, VPN flag and adapter type are known
  // only for the local side, so they are undefined for the remote one.
  const candidate = (remote: boolean): Report => ({
    id: remote ? REMOTE_CANDIDATE : LOCAL_CANDIDATE,
    type: remote ? 'remote-candidate' : 'local-candidate',
    timestamp: ts,
    members: [
      ['transportId', str(TRANSPORT_ID)],
      ['isRemote', bool(remote)],
      ['networkType', remote ? undefined : str('wifi')],
      ['ip', str(remote ? '203.0.113.20' : '10.0.2.16')],
      ['address', str(remote ? '203.0.113.20' : '10.0.2.16')],
      ['port', int(remote ? 7882 : pc.localPort)],
      ['protocol', str('udp')],
      ['candidateType', str('host')],
      ['priority', int(2122260223)],
      ['foundation', str(remote ? '4127013589' : '1')],
      ['usernameFragment', str(remote ? pc.remoteUfrag : pc.iceUfrag)],
      ['vpn', remote ? undefined : bool(false)],
      ['networkAdapterType', remote ? undefined : str('wifi')],
    ],
  });
  // The pair repeats the transport's byte and packet totals because it is the only pair. It is
  // writable only if something was received less than 5000 ms ago: 4999 passes, 5000 does not, and
  // neither does a transport that has received nothing.
  return [
    {
      id: TRANSPORT_ID,
      type: 'transport',
      timestamp: ts,
      members: [
        ['bytesSent', int(t.bytesSent)],
        ['packetsSent', int(t.packetsSent)],
        ['bytesReceived', int(t.bytesReceived)],
        ['packetsReceived', int(t.packetsReceived)],
        ['dtlsState', str('connected')],
        ['selectedCandidatePairId', str(PAIR_ID)],
        ['localCertificateId', str(`CF${pc.localFingerprint}`)],
        ['remoteCertificateId', str(`CF${pc.remoteFingerprint}`)],
        ['tlsVersion', str('FEFD')],
        ['dtlsCipher', str('TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256')],
        ['dtlsRole', str(pc.dtlsRole)],
        ['srtpCipher', str('AES_CM_128_HMAC_SHA1_80')],
        ['selectedCandidatePairChanges', int(1)],
        ['iceRole', str('controlling')],
        ['iceLocalUsernameFragment', str(pc.iceUfrag)],
        ['iceState', str('connected')],
        ['ccfbMessagesReceived', int(0)],
      ],
    },
    {
      id: PAIR_ID,
      type: 'candidate-pair',
      timestamp: ts,
      members: [
        ['transportId', str(TRANSPORT_ID)],
        ['localCandidateId', str(LOCAL_CANDIDATE)],
        ['remoteCandidateId', str(REMOTE_CANDIDATE)],
        ['state', str('succeeded')],
        // (2^32 · min(G, D) + 2 · max(G, D) + (G > D)) of the two host priorities: past 2^53.
        ['priority', int('9115038255631187967')],
        ['nominated', bool(true)],
        ['writable', bool(t.lastReceivedAt !== null && now - t.lastReceivedAt < 5000)],
        ['packetsSent', int(t.packetsSent)],
        ['packetsReceived', int(t.packetsReceived)],
        ['bytesSent', int(t.bytesSent)],
        ['bytesReceived', int(t.bytesReceived)],
        ['totalRoundTripTime', dbl(t.stunRequests * rtt)],
        ['currentRoundTripTime', dbl(rtt)],
        ['availableOutgoingBitrate', dbl(Math.round(t.estimate.bps))],
        ['requestsReceived', int(0)],
        ['requestsSent', int(t.stunRequests)],
        ['responsesReceived', int(t.stunRequests)],
        ['responsesSent', int(0)],
        ['consentRequestsSent', int(t.stunRequests)],
        ['packetsDiscardedOnSend', int(0)],
        ['bytesDiscardedOnSend', int(0)],
        [
          'lastPacketReceivedTimestamp',
          t.lastReceivedAt === null ? undefined : dbl(epochOf(t.lastReceivedAt)),
        ],
        ['lastPacketSentTimestamp', t.lastSentAt === null ? undefined : dbl(epochOf(t.lastSentAt))],
      ],
    },
    candidate(false),
    candidate(true),
    certificate(pc.localFingerprint),
    // The same certificate at both ends is reported once (ProduceCertificateStats).
    ...(pc.remoteFingerprint === pc.localFingerprint ? [] : [certificate(pc.remoteFingerprint)]),
  ];
}
