/**
 * Session descriptions as libwebrtc writes them, for the stand-in peer connections and the
 * stand-in LiveKit server: enough of the grammar for livekit-client's own SDP reading (it parses
 * with sdp-transform, munges codecs and bitrates, and maps mids to tracks).
 */

export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
export type MediaKind = 'audio' | 'video';

/**
 * One media section. `readSdp` starts it at an `m=` line and fills it from the attributes that
 * follow, so their order inside the section does not matter.
 */
export interface MediaSection {
  kind: MediaKind | 'application';
  mid: string;
  direction: Direction;
  /** `a=msid:` stream and track ids, for a section that sends. */
  msid: { streamId: string; trackId: string } | null;
  /** The codec lines as written, kept through a munge. */
  lines: string[];
}

/**
 * The parts of a description that vary. ICE credentials, fingerprint and setup role are held once
 * for the whole session; `writeSdp` repeats them in every section, and `readSdp` keeps the last
 * value it meets.
 */
export interface SessionDescription {
  sessionId: string;
  version: number;
  iceUfrag: string;
  icePwd: string;
  fingerprint: string;
  setup: 'actpass' | 'active' | 'passive';
  sections: MediaSection[];
}

/** The codecs an Android phone's libwebrtc offers (the software encoders of the stock build). */
export const AUDIO_CODEC_LINES = [
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:9 G722/8000',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
];
/**
 * The payload numbers for the `m=audio` line. Each must have its `a=rtpmap` line in
 * `AUDIO_CODEC_LINES`, so the two change together.
 */
const AUDIO_PAYLOADS = '111 63 9 0 8';

export const VIDEO_CODEC_LINES = [
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 goog-remb',
  'a=rtcp-fb:96 transport-cc',
  'a=rtcp-fb:96 ccm fir',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=rtcp-fb:98 goog-remb',
  'a=rtcp-fb:98 transport-cc',
  'a=rtcp-fb:98 ccm fir',
  'a=rtcp-fb:98 nack',
  'a=rtcp-fb:98 nack pli',
  'a=fmtp:98 profile-id=0',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:35 AV1/90000',
  'a=rtcp-fb:35 goog-remb',
  'a=rtcp-fb:35 transport-cc',
  'a=rtcp-fb:35 ccm fir',
  'a=rtcp-fb:35 nack',
  'a=rtcp-fb:35 nack pli',
  'a=fmtp:35 level-idx=5;profile=0;tier=0',
  'a=rtpmap:36 rtx/90000',
  'a=fmtp:36 apt=35',
];
/**
 * Pairs with `VIDEO_CODEC_LINES` in the same way. Each codec is followed by its rtx entry, tied to
 * it by `apt`: 97 repairs 96, 99 repairs 98, 36 repairs 35.
 */
const VIDEO_PAYLOADS = '96 97 98 99 35 36';

const AUDIO_EXTENSIONS = [
  'a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
  'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
  'a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
  'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
];
const VIDEO_EXTENSIONS = [
  'a=extmap:14 urn:ietf:params:rtp-hdrext:toffset',
  'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
  'a=extmap:13 urn:3gpp:video-orientation',
  'a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
  'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
  'a=extmap:10 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
  'a=extmap:11 urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
];

/**
 * Builds a new array on each call, so a section can change its lines without touching the shared
 * constants.
 */
export function codecLines(kind: MediaKind): string[] {
  return [
    ...(kind === 'audio' ? AUDIO_EXTENSIONS : VIDEO_EXTENSIONS),
    ...(kind === 'audio' ? AUDIO_CODEC_LINES : VIDEO_CODEC_LINES),
  ];
}

export function writeSdp(desc: SessionDescription): string {
  const lines = ['v=0', `o=- ${desc.sessionId} ${desc.version} IN IP4 127.0.0.1`, 's=-', 't=0 0'];
  // A BUNDLE group without mids would be malformed, so a description with no sections leaves the
  // line out.
  if (desc.sections.length > 0) {
    lines.push(`a=group:BUNDLE ${desc.sections.map((s) => s.mid).join(' ')}`);
  }
  lines.push('a=extmap-allow-mixed', 'a=msid-semantic: WMS');
  for (const section of desc.sections) {
    const transport = [
      'c=IN IP4 0.0.0.0',
      `a=ice-ufrag:${desc.iceUfrag}`,
      `a=ice-pwd:${desc.icePwd}`,
      'a=ice-options:trickle',
      `a=fingerprint:sha-256 ${desc.fingerprint}`,
      `a=setup:${desc.setup}`,
      `a=mid:${section.mid}`,
    ];
    // A data section carries only transport and SCTP attributes; its `direction`, `msid` and
    // `lines` are not written.
    if (section.kind === 'application') {
      lines.push('m=application 9 UDP/DTLS/SCTP webrtc-datachannel', ...transport);
      lines.push('a=sctp-port:5000', 'a=max-message-size:262144');
      continue;
    }
    const payloads = section.kind === 'audio' ? AUDIO_PAYLOADS : VIDEO_PAYLOADS;
    lines.push(`m=${section.kind} 9 UDP/TLS/RTP/SAVPF ${payloads}`, ...transport);
    lines.push('a=rtcp:9 IN IP4 0.0.0.0');
    lines.push(`a=${section.direction}`);
    if (section.msid) lines.push(`a=msid:${section.msid.streamId} ${section.msid.trackId}`);
    lines.push('a=rtcp-mux');
    if (section.kind === 'video') lines.push('a=rtcp-rsize');
    lines.push(...section.lines);
  }
  // SDP ends every line with CRLF, the last one included, hence the extra one after the join.
  return lines.join('\r\n') + '\r\n';
}

/** Reads back what `writeSdp` wrote, and what livekit-client made of it after its munging. */
export function readSdp(sdp: string): SessionDescription {
  // These values stand when the text lacks a field, so an empty string gives a description with no
  // sections, not an error.
  const desc: SessionDescription = {
    sessionId: '0',
    version: 0,
    iceUfrag: '',
    icePwd: '',
    fingerprint: '',
    setup: 'actpass',
    sections: [],
  };
  let current: MediaSection | null = null;
  // Accepts bare LF as well as CRLF. Attributes that belong to a section are skipped until the
  // first `m=` line has set `current`.
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('o=')) {
      const parts = line.slice(2).split(' ');
      desc.sessionId = parts[1] ?? '0';
      desc.version = Number(parts[2] ?? 0);
    } else if (line.startsWith('m=')) {
      const kind = line.slice(2).split(' ')[0] as MediaSection['kind'];
      // SDP takes a section without a direction attribute as `sendrecv`. Data sections keep this
      // value, since `writeSdp` gives them no direction line.
      current = { kind, mid: '', direction: 'sendrecv', msid: null, lines: [] };
      desc.sections.push(current);
    } else if (line.startsWith('a=ice-ufrag:')) desc.iceUfrag = line.slice(12);
    else if (line.startsWith('a=ice-pwd:')) desc.icePwd = line.slice(10);
    else if (line.startsWith('a=fingerprint:sha-256 ')) desc.fingerprint = line.slice(22);
    else if (line.startsWith('a=setup:')) desc.setup = line.slice(8) as SessionDescription['setup'];
    else if (current && line.startsWith('a=mid:')) current.mid = line.slice(6);
    else if (current && /^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) {
      current.direction = line.slice(2) as Direction;
    } else if (current && line.startsWith('a=msid:')) {
      const [streamId = '-', trackId = ''] = line.slice(7).split(' ');
      current.msid = { streamId, trackId };
    } else if (current && /^a=(rtpmap|fmtp|rtcp-fb|extmap):/.test(line)) {
      // Only these four kinds are kept, in their order. `writeSdp` produces the others it needs,
      // such as `a=rtcp-mux`, from fixed text.
      current.lines.push(line);
    }
  }
  return desc;
}

/** The direction an answer gives a section offered with `offered`, as the answerer sees it. */
export function answerDirection(offered: Direction, answererSends: boolean): Direction {
  // The answerer may send only if the offerer receives. Offered `sendonly` gives `recvonly` even
  // when the answerer has something to send; offered `recvonly` gives `sendonly` if it sends and
  // `inactive` if not.
  const offererSends = offered === 'sendrecv' || offered === 'sendonly';
  const offererReceives = offered === 'sendrecv' || offered === 'recvonly';
  const sends = answererSends && offererReceives;
  if (sends && offererSends) return 'sendrecv';
  if (sends) return 'sendonly';
  if (offererSends) return 'recvonly';
  return 'inactive';
}

/** The same direction seen from the other end. */
export function reverseDirection(direction: Direction): Direction {
  if (direction === 'sendonly') return 'recvonly';
  if (direction === 'recvonly') return 'sendonly';
  // `sendrecv` and `inactive` read the same from both ends.
  return direction;
}
