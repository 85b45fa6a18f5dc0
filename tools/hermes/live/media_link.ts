/**
 * What the phone's media does between the screen and the server, for the statistics libwebrtc
 * reports (webrtc_stats.ts):
 *
 * - the screen: a virtual display hands the capture a frame only when the picture changes
 *   (ScreenCapturerAndroid over a VirtualDisplay's surface): continuously while the scenario
 *   says the screen changes, while the app is in front and a native animation runs, and once
 *   for each commit of the app's tree while it is in front;
 * - the uplink: its capacity, loss and delay (the scenario's, changed by its steps), shared by
 *   the peer connections that send video;
 * - each connection's bandwidth estimate, after libwebrtc's GoogCC: 300 kbit/s at the start with
 *   probes at 3 and 6 times that, a cut to 85 % of the link on overuse, a climb of 8 % a second,
 *   a probe at twice the estimate every 5 s while the link has room (the sender is
 *   application-limited), and a cut for loss above 10 %;
 * - each video sender's encoder: frames taken up to its maxFramerate, dropped to hold its target
 *   bitrate (maintain-resolution), a key frame first and after each key frame request, the
 *   link's losses retransmitted after a NACK, and a key frame too large for the link lost and
 *   asked for again (PLI, at most one a second, as LiveKit throttles them);
 * - the server's receiver reports, once a second while it hears the phone.
 *
 * The figures are this host's choices (tools/hermes/live/README.md); libwebrtc's behaviour is
 * modelled only as far as the statistics show it. Time advances in steps of 100 ms of app time.
 */

export interface UplinkState {
  /** What the link carries, bit/s; 0 is a link that carries nothing. */
  bps: number;
  lossPercent: number;
  rttMs: number;
  /** Whether the server's receiver reports reach the phone (a server that stopped hearing it). */
  serverAcks: boolean;
}

export const PHONE_UPLINK: UplinkState = {
  bps: 20_000_000,
  lossPercent: 0,
  rttMs: 30,
  serverAcks: true,
};

const STEP_MS = 100;
/** Bits a key frame of screen content costs a pixel, and a frame of a changing screen. */
const KEY_BITS_PER_PIXEL = 0.6;
const DELTA_BITS_PER_PIXEL = 0.05;
const RTP_PAYLOAD = 1150;
const RTP_HEADER = 28;
const START_BPS = 300_000;
const MIN_BPS = 30_000;
/** libwebrtc's maximum for a sender with no maxBitrate (screen content). */
const DEFAULT_MAX_BITRATE = 2_500_000;
const DEFAULT_MAX_FRAMERATE = 60;
const AUDIO_BPS = 32_000;
/** The link's queue: what does not get through within this much is dropped. */
const QUEUE_MS = 1000;
const PLI_THROTTLE_MS = 1000;
const REPORT_MS = 1000;

/** What the screen shows over time, and how many frames that hands the capture. */
export class Screen {
  changing: boolean;
  appFront = true;
  animations = 0;
  private pending = 0;
  private fraction = 0;

  constructor(changing: boolean) {
    this.changing = changing;
  }

  /** The app committed a new tree: one new picture while it is in front. */
  commit(): void {
    if (this.appFront) this.pending += 1;
  }

  /** Frames the display delivers in the next `ms`. */
  take(ms: number): number {
    const rate = this.changing ? 30 : this.appFront && this.animations > 0 ? 60 : 0;
    if (rate === 0) {
      const frames = Math.min(this.pending, 1);
      this.pending = 0;
      this.fraction = 0;
      return frames;
    }
    this.pending = 0;
    this.fraction += (rate * ms) / 1000;
    const frames = Math.floor(this.fraction);
    this.fraction -= frames;
    return frames;
  }
}

/** A connection's bandwidth estimate (GoogCC, as far as the figures go). */
export class Estimate {
  bps = START_BPS;
  private age = 0;
  private sinceProbe = 0;

  step(ms: number, share: number, lossPercent: number): void {
    this.age += ms;
    this.sinceProbe += ms;
    if (share <= 0) {
      // No feedback at all: the estimate falls away.
      this.bps = Math.max(MIN_BPS, this.bps * Math.pow(0.5, ms / 1000));
      return;
    }
    const room = share * 0.95;
    if (this.age >= 200 && this.age - ms < 200)
      this.bps = Math.max(this.bps, Math.min(room, 900_000));
    if (this.age >= 500 && this.age - ms < 500)
      this.bps = Math.max(this.bps, Math.min(room, 1_800_000));
    if (this.bps > share) {
      this.bps = Math.max(MIN_BPS, share * 0.85);
      this.sinceProbe = 0;
    } else if (lossPercent > 10) {
      this.bps = Math.max(MIN_BPS, this.bps * (1 - ((lossPercent / 100) * 0.5 * ms) / 1000));
    } else if (lossPercent < 2) {
      this.bps = Math.min(room, this.bps * Math.pow(1.08, ms / 1000));
      if (this.sinceProbe >= 5000) {
        this.sinceProbe = 0;
        this.bps = Math.max(this.bps, Math.min(room, this.bps * 2));
      }
    }
  }
}

/** The counters libwebrtc keeps for one sender, as its stats read them. */
export interface SenderCounters {
  packetsSent: number;
  bytesSent: number;
  headerBytesSent: number;
  retransmittedPacketsSent: number;
  retransmittedBytesSent: number;
  nackCount: number;
  pliCount: number;
  firCount: number;
  framesInput: number;
  framesEncoded: number;
  keyFramesEncoded: number;
  hugeFramesSent: number;
  qpSum: number;
  totalEncodeTimeS: number;
  totalPacketSendDelayS: number;
  targetBps: number;
  frameWidth: number;
  frameHeight: number;
  /** Frames encoded, and frames handed over by the capture, in the last second (app times). */
  encodedAt: number[];
  inputAt: number[];
  limitedUntil: number;
  limitationMs: { bandwidth: number; cpu: number; none: number; other: number };
  /** The server's receiver reports: the last one's arrival (app time), what they said. */
  report: {
    at: number;
    packetsLost: number;
    fractionLost: number;
    rttS: number;
    totalRttS: number;
    measurements: number;
  } | null;
  lostSinceReport: number;
  sentSinceReport: number;
}

export function newCounters(): SenderCounters {
  return {
    packetsSent: 0,
    bytesSent: 0,
    headerBytesSent: 0,
    retransmittedPacketsSent: 0,
    retransmittedBytesSent: 0,
    nackCount: 0,
    pliCount: 0,
    firCount: 0,
    framesInput: 0,
    framesEncoded: 0,
    keyFramesEncoded: 0,
    hugeFramesSent: 0,
    qpSum: 0,
    totalEncodeTimeS: 0,
    totalPacketSendDelayS: 0,
    targetBps: 0,
    frameWidth: 0,
    frameHeight: 0,
    encodedAt: [],
    inputAt: [],
    limitedUntil: -1,
    limitationMs: { bandwidth: 0, cpu: 0, none: 0, other: 0 },
    report: null,
    lostSinceReport: 0,
    sentSinceReport: 0,
  };
}

/** One sender as the media model sees it. */
export interface MediaSender {
  kind: 'audio' | 'video';
  /** Whether its encoder runs: negotiated, connected, with a track and an active encoding. */
  running(): boolean;
  /** Whether its track is the screen capture and the capture still delivers. */
  capturing(): boolean;
  captureSize(): { width: number; height: number };
  encoding(): { maxBitrate?: number; maxFramerate?: number; scaleResolutionDownBy?: number };
  counters: SenderCounters;
  /** Key frame wanted: the next frame is encoded as one. */
  keyWanted: boolean;
  lastPliAt: number;
  /** Bits the encoder is ahead of its target (its frame dropper's bucket). */
  bucket: number;
  allowance: number;
  /** The link's queue for this sender, bits. */
  queued: number;
  lossCarry: number;
}

export function newSender(
  kind: 'audio' | 'video',
  parts: Pick<MediaSender, 'running' | 'capturing' | 'captureSize' | 'encoding'>,
): MediaSender {
  return {
    kind,
    ...parts,
    counters: newCounters(),
    keyWanted: true,
    lastPliAt: -Infinity,
    bucket: 0,
    allowance: 1,
    queued: 0,
    lossCarry: 0,
  };
}

/** One peer connection's transport as the media model sees it. */
export interface MediaTransport {
  connected(): boolean;
  senders(): MediaSender[];
  estimate: Estimate;
  /** Transport-level counters (RTP, RTCP and STUN together). */
  bytesSent: number;
  packetsSent: number;
  bytesReceived: number;
  packetsReceived: number;
  stunRequests: number;
  lastSentAt: number | null;
  lastReceivedAt: number | null;
  reportDue: number;
}

export function newTransport(parts: Pick<MediaTransport, 'connected' | 'senders'>): MediaTransport {
  return {
    ...parts,
    estimate: new Estimate(),
    bytesSent: 0,
    packetsSent: 0,
    bytesReceived: 0,
    packetsReceived: 0,
    stunRequests: 0,
    lastSentAt: null,
    lastReceivedAt: null,
    reportDue: REPORT_MS,
  };
}

const recent = (times: number[], now: number) => {
  while (times.length > 0 && times[0]! <= now - 1000) times.shift();
  return times.length;
};

/** The media of every connection, advanced to the present before each read or change. */
export class MediaWorld {
  uplink: UplinkState;
  readonly screen: Screen;
  private at = 0;
  private carry = 0;

  constructor(
    uplink: UplinkState,
    screenChanging: boolean,
    private readonly transports: () => MediaTransport[],
  ) {
    this.uplink = { ...uplink };
    this.screen = new Screen(screenChanging);
  }

  /** Runs the model up to app time `now`. */
  advanceTo(now: number): void {
    while (this.at < now) {
      const ms = Math.min(STEP_MS - this.carry, now - this.at);
      this.carry = (this.carry + ms) % STEP_MS;
      this.step(ms, this.at + ms);
      this.at += ms;
    }
  }

  /** A key frame asked for by the far end (a new subscriber, a lost picture): a PLI. */
  requestKeyFrame(sender: MediaSender, now: number): void {
    this.advanceTo(now);
    if (sender.kind !== 'video' || !sender.running()) return;
    if (now - sender.lastPliAt < PLI_THROTTLE_MS) return;
    sender.lastPliAt = now;
    sender.counters.pliCount += 1;
    sender.keyWanted = true;
  }

  private step(ms: number, now: number): void {
    const frames = this.screen.take(ms);
    const live = this.transports().filter((t) => t.connected());
    const sendingVideo = live.filter((t) =>
      t.senders().some((s) => s.kind === 'video' && s.running()),
    ).length;
    const share = this.uplink.bps / Math.max(1, sendingVideo);
    for (const transport of live) {
      transport.estimate.step(ms, share, this.uplink.lossPercent);
      this.stepTransport(transport, ms, now, frames, share);
    }
  }

  private stepTransport(
    transport: MediaTransport,
    ms: number,
    now: number,
    frames: number,
    share: number,
  ): void {
    const link = this.uplink;
    const up = link.bps > 0;
    const senders = transport.senders().filter((s) => s.running());
    const hasAudio = senders.some((s) => s.kind === 'audio');
    const videoRoom = transport.estimate.bps - (hasAudio ? AUDIO_BPS : 0);
    for (const sender of senders) {
      const c = sender.counters;
      let bits = 0;
      let packets = 0;
      if (sender.kind === 'audio') {
        packets = Math.round((50 * ms) / 1000);
        bits = (AUDIO_BPS * ms) / 1000;
        c.targetBps = AUDIO_BPS;
      } else {
        const encoding = sender.encoding();
        const delivered = sender.capturing() ? frames : 0;
        c.framesInput += delivered;
        for (let i = 0; i < delivered; i++) c.inputAt.push(now);
        const { width, height } = sender.captureSize();
        const scale = Math.max(1, encoding.scaleResolutionDownBy ?? 1);
        const w = Math.round(width / scale);
        const h = Math.round(height / scale);
        const target = Math.max(
          MIN_BPS,
          Math.min(encoding.maxBitrate ?? DEFAULT_MAX_BITRATE, videoRoom),
        );
        c.targetBps = target;
        const maxFps = encoding.maxFramerate ?? DEFAULT_MAX_FRAMERATE;
        const budget = (maxFps * ms) / 1000;
        sender.allowance = Math.min(1 + budget, sender.allowance + budget);
        let limited = false;
        for (let i = 0; i < delivered; i++) {
          if (sender.allowance < 1) continue;
          const key = sender.keyWanted;
          const frameBits = w * h * (key ? KEY_BITS_PER_PIXEL : DELTA_BITS_PER_PIXEL);
          // The frame dropper: more than half a second of target ahead drops the frame.
          if (!key && sender.bucket > target / 2) {
            limited = true;
            continue;
          }
          sender.allowance -= 1;
          sender.bucket += frameBits;
          sender.keyWanted = false;
          c.framesEncoded += 1;
          c.encodedAt.push(now);
          c.frameWidth = w;
          c.frameHeight = h;
          c.qpSum += key ? 28 : 36;
          c.totalEncodeTimeS += (w * h) / 200_000_000;
          if (key) {
            c.keyFramesEncoded += 1;
            if (frameBits > 2.5 * (target / Math.max(1, maxFps))) c.hugeFramesSent += 1;
            // A key frame the link cannot carry within its queue is lost, and asked for again.
            if (
              frameBits > share * (QUEUE_MS / 1000) &&
              now - sender.lastPliAt >= PLI_THROTTLE_MS
            ) {
              sender.lastPliAt = now + link.rttMs;
              c.pliCount += 1;
              sender.keyWanted = true;
            }
          }
          bits += frameBits;
          packets += Math.ceil(frameBits / 8 / RTP_PAYLOAD);
        }
        sender.bucket = Math.max(0, sender.bucket - (target * ms) / 1000);
        if (limited) c.limitedUntil = now + 1000;
        const reason = now < c.limitedUntil ? 'bandwidth' : 'none';
        c.limitationMs[reason] += ms;
      }
      // The link: the share carries what it can; the rest waits in the queue, and what the
      // queue cannot hold, or the loss takes, is lost and retransmitted after the NACK.
      sender.queued += bits;
      const carried = up ? Math.min(sender.queued, (share * ms) / 1000) : 0;
      sender.queued -= carried;
      let lost = 0;
      const overflow = sender.queued - (share * QUEUE_MS) / 1000;
      if (up && overflow > 0) {
        lost += Math.ceil(overflow / 8 / RTP_PAYLOAD);
        sender.queued -= overflow;
      }
      sender.lossCarry += (packets * link.lossPercent) / 100;
      const randomLost = Math.floor(sender.lossCarry);
      sender.lossCarry -= randomLost;
      lost = Math.min(packets, lost + randomLost);
      if (!up) lost = packets;
      c.packetsSent += packets;
      c.bytesSent += Math.round(bits / 8);
      c.headerBytesSent += packets * RTP_HEADER;
      c.totalPacketSendDelayS += (packets * (sender.queued / Math.max(1, share))) / 2;
      c.sentSinceReport += packets;
      c.lostSinceReport += lost;
      if (up && lost > 0 && link.serverAcks) {
        c.nackCount += lost;
        c.retransmittedPacketsSent += lost;
        c.retransmittedBytesSent += lost * RTP_PAYLOAD;
      }
      transport.bytesSent += Math.round(bits / 8) + packets * RTP_HEADER;
      transport.packetsSent += packets;
      if (packets > 0) transport.lastSentAt = now;
      recent(c.encodedAt, now);
      recent(c.inputAt, now);
    }
    // The server's receiver reports and the STUN consent checks, once a second.
    transport.reportDue -= ms;
    if (transport.reportDue <= 0) {
      transport.reportDue += REPORT_MS;
      transport.stunRequests += 1;
      if (up && link.serverAcks) {
        transport.bytesReceived += 60 * (senders.length + 1);
        transport.packetsReceived += senders.length + 1;
        transport.lastReceivedAt = now;
        for (const sender of senders) this.report(sender, now);
      }
    }
  }

  private report(sender: MediaSender, now: number): void {
    const c = sender.counters;
    const rttS = (this.uplink.rttMs + (sender.queued / Math.max(1, this.uplink.bps)) * 1000) / 1000;
    const previous = c.report;
    const expected = c.sentSinceReport;
    c.report = {
      at: now,
      packetsLost: (previous?.packetsLost ?? 0) + c.lostSinceReport,
      // RTCP carries it in 1/256ths.
      fractionLost: expected > 0 ? Math.floor((c.lostSinceReport / expected) * 256) / 256 : 0,
      rttS,
      totalRttS: (previous?.totalRttS ?? 0) + rttS,
      measurements: (previous?.measurements ?? 0) + 1,
    };
    c.sentSinceReport = 0;
    c.lostSinceReport = 0;
  }

  /** Frames encoded, and handed over, in the last second. */
  static rates(c: SenderCounters, now: number): { sent: number; input: number } {
    return { sent: recent(c.encodedAt, now), input: recent(c.inputAt, now) };
  }
}
