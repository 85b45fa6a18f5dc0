/**
 * Keeps a published screen readable on a poor uplink, whatever it shows. The sender keeps the
 * resolution it is given ("maintain-resolution"), so a key frame that does not fit the link is
 * lost, asked for again and lost again, and no picture ever completes; and a sender that offers
 * more than the link carries fills the link's queue until it drops. So each room's copy is sent
 * at a step of a ladder (long side, frames a second, bitrate cap), chosen from what its
 * connection actually carries, read from the sender's statistics every second:
 *
 * - down at once, to the step that fits, when the sender offers more than the link takes (above
 *   the transport's estimate, or a queue building up in the round trip), when retransmissions or
 *   key frames take a large share of what it sends, when the link loses much, or when the
 *   encoder skips the frames it is given;
 * - up only after calm samples, to the best step the estimate has room for with some to spare.
 *
 * A step's bitrate cap bounds its key frame: the encoder sizes a key frame from the bitrate per
 * frame, and a step is taken only where the key frame it makes, as measured on this screen,
 * crosses the link in well under a second. The long side is held as high as that allows: the
 * frame rate goes first, then the size.
 */
import type { Clock, Cancelable } from '../ports/clock';
import { fitScale } from './capture_fit';

/** One step of the ladder; the first is the capture options themselves. */
export interface LinkStep {
  /** The long side sent, in pixels; null for the capture options' own box. */
  longSide: number | null;
  maxFramerate: number;
  /** The cap on the bitrate, bit/s; null for the capture options' own. */
  maxBitrate: number | null;
  /** What the link must carry (bit/s, as its estimate or delivery says) to hold this step. */
  needsBps: number;
}

export const LINK_STEPS: readonly LinkStep[] = [
  { longSide: null, maxFramerate: Infinity, maxBitrate: null, needsBps: 1_200_000 },
  { longSide: null, maxFramerate: 6, maxBitrate: 1_200_000, needsBps: 1_000_000 },
  { longSide: 1600, maxFramerate: 5, maxBitrate: 800_000, needsBps: 800_000 },
  { longSide: 1280, maxFramerate: 5, maxBitrate: 550_000, needsBps: 600_000 },
  { longSide: 1280, maxFramerate: 3, maxBitrate: 350_000, needsBps: 420_000 },
  { longSide: 960, maxFramerate: 3, maxBitrate: 240_000, needsBps: 280_000 },
  { longSide: 960, maxFramerate: 2, maxBitrate: 160_000, needsBps: 180_000 },
  { longSide: 640, maxFramerate: 2, maxBitrate: 100_000, needsBps: 0 },
];

/**
 * A new publication starts here, before anything is known of the link: 960 pixels, whose key
 * frame of dense 12 px text (about 58 KB with VP8) crosses a 1 Mbit/s link in half a second and
 * a 500 kbit/s one in under one; a good link takes the copy up within a few seconds.
 */
export const START_STEP = 5;
/**
 * From this step down the link is weak: it carries under about 1 Mbit/s, so little that
 * whatever else the terminal sends takes from the picture.
 */
export const WEAK_FROM_STEP = 2;
export const SAMPLE_MS = 1000;
/** Calm samples in a row before a step up. */
export const UP_SAMPLES = 3;
/** Samples after a change in which the queue it left behind is not held against the new step. */
const SETTLE_SAMPLES = 3;
/**
 * The estimate over this many seconds is what a trouble is judged against (a key frame's burst
 * makes it dip for a second or two), and what a step up needs room in each of.
 */
const ESTIMATE_SAMPLES = 3;
/**
 * After a probe of this sender's, a step up needs room in each of this many seconds: the probe
 * makes the estimate leap, often far past the link, and Chromium refreshes the figure only every
 * few seconds, so three reads may be that one leap.
 */
const AFTER_PROBE_SAMPLES = 6;
/**
 * The estimate held over this many seconds is what a step down on the estimate alone is judged
 * on: after a new size's key frame libwebrtc's estimate falls to what the copy sent before it,
 * for several seconds, on a link that carries far more. A link that truly fell shows a queue,
 * losses or retransmissions first.
 */
const DOWN_ESTIMATE_SAMPLES = 8;
/**
 * Every step's bitrate cap is at most this share of the least estimate of the last seconds
 * (AFTER_PROBE_SAMPLES): the encoder aims at the whole estimate, a key frame comes on top of
 * that, and an estimate that over-reads the link (as after a probe) would have it fill the
 * link's queue until it drops, when libwebrtc's estimate falls to a tenth.
 */
export const CAP_SHARE = 0.8;
/**
 * What the link has shown it carries: the second highest of the distinct estimates read over
 * this many seconds (since the last trouble). libwebrtc's estimate of a copy that sends little
 * stays near what it sends, and falls to that after each key frame, so on a fair link the
 * figure read from second to second says little of the link; its probes make it leap, often
 * too far, and Chromium holds each figure for a few reads. Two separate readings are not one
 * leap.
 */
const SHOWN_SAMPLES = 15;
/**
 * A copy that sends less than this share of the estimate is not held back by it (a still
 * screen): the cap keeps it within the link, and a step down on the estimate alone would only
 * cost a key frame. libwebrtc's estimate of such a copy stays near what it sends.
 */
const BOUND_SHARE = 0.7;
/** No cap below this: the smallest step's own, about. */
const LEAST_CAP = 80_000;
/** After a change, the seconds before a step up: each new size starts with a key frame. */
const HOLD_AFTER_CHANGE = 8;
/**
 * A climb's cap pays the new size's key frame back within this time (seconds): libvpx drops the
 * frames after a key frame until the bitrate cap has paid for it, and a 1920-pixel key frame of
 * text (about 150 KB) at the 240 kbit/s of the step below stalls the picture for five seconds.
 */
const KEY_PAYBACK_SECONDS = 1.5;
/** A key frame must cross the link in this time (seconds) at the rate the link carries. */
export const KEY_FRAME_SECONDS = 0.75;
/**
 * A step is left on the estimate alone when its key frame would take longer than this: a copy
 * sends one only when a change or a loss asks for it, and a link whose estimate wavers under
 * its key frame for a while still carries it.
 */
const HOLD_KEY_FRAME_SECONDS = 1.5;
/** Room to spare for a step up: the estimate this much above what the step needs. */
const UP_ROOM = 1.15;
/**
 * And down on the estimate alone only below this share of what the step needs: a copy at its
 * step fills the link now and then, and the estimate wavers with it; between the two it stays.
 */
const DOWN_ROOM = 0.8;
/**
 * A sender that sends less than its connection's estimate keeps that estimate low: it never
 * grows far past what is sent. So a calm copy with no room in sight probes: for one second its
 * bitrate cap is the capture options' (its size and rate unchanged, so no key frame), and the
 * connection probes the link up to it. The encoder's own target stays within the estimate, so a
 * probe of a link without room costs little; one that troubles the link waits twice as long for
 * the next (at most 20 s), so that a link which has recovered is found within seconds.
 */
const PROBE_EVERY = 5;
/** Samples after a probe before the estimate has answered it. */
const PROBE_ANSWER_SAMPLES = 2;
const PROBE_EVERY_MOST = 20;

export interface FitBox {
  width: number;
  height: number;
  maxFrameRate: number;
  maxBitrate: number;
}

export interface StepEncoding {
  scaleResolutionDownBy: number;
  maxFramerate: number;
  maxBitrate: number;
}

export function stepBitrate(step: LinkStep, boxBitrate: number): number {
  return Math.min(boxBitrate, step.maxBitrate ?? boxBitrate);
}

/** The long side a step sends for a capture of this size (the capture's own when not known). */
export function stepLongSide(
  step: LinkStep,
  capture: { width?: number; height?: number },
  box: FitBox,
): number {
  const long = Math.max(capture.width ?? 0, capture.height ?? 0);
  if (long === 0) return step.longSide ?? Math.max(box.width, box.height);
  return Math.round(long / encodingAt(step, capture, box).scaleResolutionDownBy);
}

/** The encoding of a step for a capture of this size, never above the capture options. */
export function encodingAt(
  step: LinkStep,
  capture: { width?: number; height?: number },
  box: FitBox,
): StepEncoding {
  let scale = fitScale(capture, box);
  const long = Math.max(capture.width ?? 0, capture.height ?? 0);
  if (step.longSide !== null && long > 0) scale = Math.max(scale, long / step.longSide);
  return {
    scaleResolutionDownBy: scale,
    maxFramerate: Math.min(box.maxFrameRate, step.maxFramerate),
    maxBitrate: stepBitrate(step, box.maxBitrate),
  };
}

/** The counters of one stats read that the fit works from (libwebrtc's names, in brackets). */
export interface SenderCounters {
  /** When read, in milliseconds. */
  atMs: number;
  /** outbound-rtp: payload bytes sent [bytesSent] and their RTP headers [headerBytesSent]. */
  bytesSent: number;
  headerBytesSent: number;
  /** outbound-rtp: of those, the retransmitted [retransmittedBytesSent]. */
  retransmittedBytesSent: number;
  /** outbound-rtp [framesEncoded], [keyFramesEncoded]. */
  framesEncoded: number;
  keyFramesEncoded: number;
  /** outbound-rtp: picture loss and full intra requests the receiver sent [pliCount], [firCount]. */
  pictureRequests: number;
  /** outbound-rtp: negative acknowledgements received [nackCount]. */
  nackCount: number;
  /** outbound-rtp: the size last encoded [frameWidth], [frameHeight]. */
  frameWidth: number | null;
  frameHeight: number | null;
  /** media-source: frames the capture gave the sender [frames]; null where not reported. */
  framesCaptured: number | null;
  /** remote-inbound-rtp: the loss the receiver last reported [fractionLost], 0..1. */
  fractionLost: number | null;
  /** remote-inbound-rtp: the round trip, seconds [roundTripTime]. */
  roundTripTime: number | null;
  /** candidate-pair in use: the transport's estimate [availableOutgoingBitrate], bit/s. */
  estimateBps: number | null;
}

/** What a second of the link said, from two reads of the counters. */
export interface LinkSample {
  estimateBps: number | null;
  /** What this sender offered the link, bit/s: payload, headers and retransmissions. */
  sentBps: number;
  /** Shares of what was sent: retransmitted bytes, and key frames among frames encoded. */
  retransmittedShare: number;
  keyFrames: number;
  framesEncoded: number;
  pictureRequests: number;
  /** Frames encoded and captured a second (captured null where not known). */
  encodedFps: number;
  capturedFps: number | null;
  fractionLost: number | null;
  /** How much the round trip stands above the least seen on this connection, seconds. */
  queueSeconds: number | null;
  /** The new frames' bytes (retransmissions left out) and the long side they were encoded at. */
  frameBytes: number;
  longSide: number | null;
}

export function sampleOf(
  before: SenderCounters,
  now: SenderCounters,
  leastRoundTrip: number | null,
): LinkSample {
  const seconds = Math.max(0.001, (now.atMs - before.atMs) / 1000);
  const d = (pick: (c: SenderCounters) => number) => Math.max(0, pick(now) - pick(before));
  const payload = d((c) => c.bytesSent);
  const sent = payload + d((c) => c.headerBytesSent);
  const retransmitted = d((c) => c.retransmittedBytesSent);
  const framesEncoded = d((c) => c.framesEncoded);
  const captured =
    now.framesCaptured !== null && before.framesCaptured !== null
      ? Math.max(0, now.framesCaptured - before.framesCaptured) / seconds
      : null;
  const long =
    now.frameWidth !== null && now.frameHeight !== null
      ? Math.max(now.frameWidth, now.frameHeight)
      : null;
  return {
    estimateBps: now.estimateBps,
    sentBps: (sent * 8) / seconds,
    retransmittedShare: payload > 0 ? retransmitted / payload : 0,
    keyFrames: d((c) => c.keyFramesEncoded),
    framesEncoded,
    pictureRequests: d((c) => c.pictureRequests),
    encodedFps: framesEncoded / seconds,
    capturedFps: captured,
    fractionLost: now.fractionLost,
    queueSeconds:
      now.roundTripTime !== null && leastRoundTrip !== null
        ? Math.max(0, now.roundTripTime - leastRoundTrip)
        : null,
    frameBytes: Math.max(0, payload - retransmitted),
    longSide: long,
  };
}

/** Troubles in which the key frame is lost and asked for again. */
const STORMS = new Set(['key frames', 'pictures lost']);

/** Troubles in which the sender offered more than the link took: what got through is its rate. */
const OVERLOAD = new Set([
  'offered above the estimate',
  'a queue on the link',
  'losses',
  'retransmissions',
]);

/**
 * Why a sample steps down; null for a calm one. `estimate` is what the connection held over the
 * last seconds (see StepChooser): a key frame's own burst fills the link's queue for a moment,
 * and the estimate dips with it, which is no reason to step down. Nor is that burst itself.
 */
export function trouble(
  sample: LinkSample,
  stepFps: number,
  settling: boolean,
  estimate: number | null = sample.estimateBps,
  /** Whether the cap the link allows is under the step's own (see StepChooser.linkCap). */
  linkCapped = false,
): string | null {
  const s = sample;
  const burst = s.keyFrames > 0;
  // What was offered, against what the link takes: a queue grows, then drops.
  if (
    !settling &&
    !burst &&
    estimate !== null &&
    s.sentBps > 64_000 &&
    s.sentBps > 1.15 * estimate
  ) {
    return 'offered above the estimate';
  }
  if (!settling && !burst && s.queueSeconds !== null && s.queueSeconds > 0.4) {
    return 'a queue on the link';
  }
  if (s.fractionLost !== null && s.fractionLost > 0.12) return 'losses';
  if (s.sentBps > 64_000 && s.retransmittedShare > 0.2) return 'retransmissions';
  // A storm, as a share: key frames among what was encoded, or the picture asked for again and
  // again while hardly anything is encoded.
  // A new size or a start brings its own key frame, and a viewer subscribing asks for one.
  const storm = settling ? 3 : 2;
  if (s.keyFrames >= storm && s.keyFrames / Math.max(1, s.framesEncoded) >= 0.34) {
    return 'key frames';
  }
  if (s.pictureRequests >= 2 && s.framesEncoded <= 1) return 'pictures lost';
  // Frames skipped while the link is full: fewer or smaller ones are needed. With room on the
  // link it is the step's cap the frames do not fit (dense text at any size): no reason to go down.
  // Nor while the estimate holds the cap under the step's: that is the estimate's to judge, over
  // its longer while, and it dips for seconds after each key frame.
  const expected = Math.min(stepFps, s.capturedFps ?? stepFps);
  const full = estimate === null || s.sentBps >= 0.7 * estimate;
  if (!settling && !linkCapped && full && expected >= 1.5 && s.encodedFps < 0.5 * expected) {
    return 'frames skipped';
  }
  return null;
}

function calm(sample: LinkSample): boolean {
  const s = sample;
  return (
    s.retransmittedShare < 0.1 &&
    (s.fractionLost ?? 0) < 0.08 &&
    (s.queueSeconds ?? 0) < 0.2 &&
    s.keyFrames <= 1 &&
    s.pictureRequests <= 1
  );
}

/** Key frame sizes seen at each long side on this screen, in bytes. */
export class KeyFrameSizes {
  private readonly sizes = new Map<number, number>();
  /** A delta frame's bytes at each long side, from samples without a key frame. */
  private readonly deltas = new Map<number, number>();

  /** Learns from a sample at one size; a key frame's size is what the deltas leave of it. */
  learn(sample: LinkSample): void {
    const long = sample.longSide;
    if (long === null || sample.framesEncoded === 0) return;
    if (sample.keyFrames === 0) {
      const each = sample.frameBytes / sample.framesEncoded;
      const seen = this.deltas.get(long);
      this.deltas.set(long, seen === undefined ? each : seen * 0.7 + each * 0.3);
      return;
    }
    const deltaFrames = sample.framesEncoded - sample.keyFrames;
    const delta = this.deltas.get(long) ?? 0;
    const key = (sample.frameBytes - deltaFrames * delta) / sample.keyFrames;
    if (key <= 0) return;
    // The larger ones count: a key frame of a busier moment must fit too.
    const seen = this.sizes.get(long);
    this.sizes.set(long, seen === undefined ? key : Math.max(key, seen * 0.8));
  }

  /** The size a key frame at `long` pixels is expected to have, from the nearest size seen. */
  expected(long: number): number | null {
    let best: [number, number] | null = null;
    for (const [side, bytes] of this.sizes) {
      if (best === null || Math.abs(side - long) < Math.abs(best[0] - long)) best = [side, bytes];
    }
    if (best === null) return null;
    // A larger picture of text makes a larger key frame about with its long side, not its
    // pixels (measured: dense text 109 KB at 1280 pixels, 146 at 1920; a page of larger text
    // 127 at 1600, 132 at 1920); a smaller one of small text is no smaller (the text turns to
    // noise, which costs as much), so it is not counted on.
    return best[1] * Math.max(1, long / best[0]);
  }
}

/** Chooses the step from one sample after another: down at once, up after calm samples. */
export class StepChooser {
  private calmSamples = 0;
  /** A start settles too: its first key frame goes out in a burst above the estimate. */
  private settling = SETTLE_SAMPLES;
  readonly keyFrames = new KeyFrameSizes();
  /** Why the last step down was taken, for the log. */
  lastTrouble: string | null = null;
  /** Whether the coming second probes the link (the step's size and rate, the top's cap). */
  probing = false;
  private probeWait = PROBE_EVERY;
  private probeIn = PROBE_EVERY;
  /** The estimates of the last seconds, and what the copy sent in them, the newest last. */
  private readonly estimates: number[] = [];
  private readonly sent: number[] = [];
  /**
   * Samples since this copy's last probe; a new connection starts as after one (libwebrtc
   * probes it at the start: on the 1 Mbit/s bed its first reads said 1.8 to 2.3 Mbit/s).
   */
  private sinceProbe = 0;
  /** Each estimate read that differs from the one before, and the sample it came in. */
  private readings: { bps: number; at: number }[] = [];
  private samples = 0;
  /**
   * After a climb, for the seconds it settles, the cap of the step it came from: the new size
   * starts with a key frame, which the encoder sizes from the bitrate (a page of text at a
   * third of the bytes, then sharpened by the frames after it), and which comes on top of what
   * the copy sends; a large one crossing the link at once makes libwebrtc's estimate fall.
   */
  private climbCap: number | null = null;
  private climbCapFor = 0;
  private sinceChange = 0;
  private climbed = false;

  constructor(
    /** The long side each step sends for this capture. */
    private readonly longSideOf: (step: number) => number,
    public step = START_STEP,
    /** The frame rate of the capture options, which no step goes above. */
    private readonly boxRate = 15,
    /** The bitrate cap of the capture options, which no step goes above. */
    private readonly boxBitrate = Infinity,
  ) {}

  /**
   * Whether a step fits a link that carries `bps`: its need (with `room` to spare), and its key
   * frame's crossing within `keySeconds`.
   */
  fits(step: number, bps: number, room = 1, keySeconds = KEY_FRAME_SECONDS): boolean {
    if (LINK_STEPS[step]!.needsBps * room > bps) return false;
    const key = this.keyFrames.expected(this.longSideOf(step));
    return key === null || key * 8 <= bps * keySeconds;
  }

  /**
   * The best step at or below `from` that fits `bps`; the last one fits any link. Where no step
   * makes a key frame that crosses in time (dense text, whose key frames hardly shrink with the
   * picture), the step of the smallest key frame among those whose rate fits, and of those the
   * largest picture: a smaller one would only be less legible.
   */
  private bestFrom(from: number, bps: number, room = 1, keySeconds = KEY_FRAME_SECONDS): number {
    const last = LINK_STEPS.length - 1;
    const first = Math.min(from, last);
    for (let step = first; step <= last; step++) {
      if (this.fits(step, bps, room, keySeconds)) return step;
    }
    let best = last;
    let smallest = Infinity;
    for (let step = first; step <= last; step++) {
      if (LINK_STEPS[step]!.needsBps * room > bps) continue;
      const key = this.keyFrames.expected(this.longSideOf(step)) ?? 0;
      if (key < smallest) [best, smallest] = [step, key];
    }
    return best;
  }

  /** `mayRise`: whether the copy may go up (or probe for room) at all; down it always may. */
  next(sample: LinkSample, mayRise = true): number {
    this.keyFrames.learn(sample);
    const probed = this.probing;
    this.probing = false;
    if (this.probeIn > 0) this.probeIn--;
    this.sinceChange++;
    const settling = this.settling > 0;
    if (this.settling > 0) this.settling--;
    this.samples++;
    if (this.climbCapFor > 0) this.climbCapFor--;
    if (sample.estimateBps !== null) {
      this.estimates.push(sample.estimateBps);
      if (this.estimates.length > DOWN_ESTIMATE_SAMPLES) this.estimates.shift();
      if (this.readings.at(-1)?.bps !== sample.estimateBps) {
        this.readings.push({ bps: sample.estimateBps, at: this.samples });
      }
      this.readings = this.readings.filter((r) => r.at > this.samples - SHOWN_SAMPLES);
    }
    this.sent.push(sample.sentBps);
    if (this.sent.length > ESTIMATE_SAMPLES) this.sent.shift();
    if (probed) this.sinceProbe = 0;
    else this.sinceProbe++;
    // The estimate held over the last seconds (the highest), the one it held long enough to
    // step down on, and the one each of the last seconds had room for (the lowest; over more
    // of them after a probe).
    const held = this.heldOver(ESTIMATE_SAMPLES, Math.max);
    const heldLong = this.heldOver(DOWN_ESTIMATE_SAMPLES, Math.max);
    const upOver = this.sinceProbe < AFTER_PROBE_SAMPLES ? AFTER_PROBE_SAMPLES : ESTIMATE_SAMPLES;
    const steady = this.estimates.length >= upOver ? this.heldOver(upOver, Math.min) : null;
    const shown = this.shown();
    const stepFps = Math.min(this.boxRate, LINK_STEPS[this.step]!.maxFramerate);
    const linkCap = this.linkCap();
    const capped =
      linkCap !== null &&
      linkCap < Math.min(this.boxBitrate, LINK_STEPS[this.step]!.maxBitrate ?? Infinity);
    const why = trouble(sample, stepFps, settling, held, capped);
    const last = LINK_STEPS.length - 1;
    if (why !== null) {
      this.lastTrouble = why;
      this.calmSamples = 0;
      // The link may have changed: what it showed before counts no more.
      this.readings = [];
      if (probed) this.probeWait = Math.min(PROBE_EVERY_MOST, this.probeWait * 2);
      this.probeIn = this.probeWait;
      // What the link carried when it was offered all it could take: what got through. A sender
      // offering less than its step allows says nothing of the link's rate.
      const allowed = Math.min(held ?? Infinity, LINK_STEPS[this.step]!.maxBitrate ?? Infinity);
      const saturated = OVERLOAD.has(why) && sample.sentBps >= 0.8 * allowed;
      const delivered = saturated ? sample.sentBps * (1 - (sample.fractionLost ?? 0)) : Infinity;
      const carries = Math.min(held ?? Infinity, delivered);
      // A storm says this size's key frame does not get through: a step of the same size,
      // whose key frame is as large, would only cost a second more of it.
      let from = this.step + 1;
      if (STORMS.has(why)) {
        const long = this.longSideOf(this.step);
        while (from < last && this.longSideOf(from) >= long) from++;
      }
      const to = this.bestFrom(from, carries);
      return this.change(Math.min(last, to));
    }
    const estimate = sample.estimateBps;
    // Only where the copy sends near the estimate does the estimate hold it back.
    const bound = heldLong !== null && Math.max(...this.sent) >= BOUND_SHARE * heldLong;
    if (
      bound &&
      this.bestFrom(this.step, heldLong / DOWN_ROOM, 1, HOLD_KEY_FRAME_SECONDS) > this.step
    ) {
      // libwebrtc's estimate of a copy that sends about what it is estimated stays where a
      // burst (a key frame) left it, on a link that carries far more: only a probe lifts it. So
      // the estimate alone steps down only where a probe in its while did not.
      if (this.sinceProbe >= DOWN_ESTIMATE_SAMPLES) {
        if (mayRise && !settling && estimate !== null) {
          this.probing = true;
          this.probeIn = this.probeWait;
        }
        return this.step;
      }
      if (this.sinceProbe < PROBE_ANSWER_SAMPLES) return this.step;
      this.lastTrouble = 'the estimate';
      this.calmSamples = 0;
      return this.change(this.bestFrom(this.step, heldLong));
    }
    const calmNow = estimate !== null && calm(sample);
    this.calmSamples = calmNow ? this.calmSamples + 1 : 0;
    // The first climb goes as soon as it is calm; later ones wait for the last change to settle.
    const hold = this.climbed ? HOLD_AFTER_CHANGE : UP_SAMPLES;
    const room = Math.max(steady ?? 0, shown ?? 0);
    const climbs =
      mayRise &&
      this.calmSamples >= UP_SAMPLES &&
      this.sinceChange >= hold &&
      this.step > 0 &&
      room > 0;
    // Up to the best step the estimate has had room for each second, or the link has shown
    // twice, however many steps, as far as the key frame of its size crosses in time.
    const to = climbs ? Math.min(this.step, this.bestFrom(0, room, UP_ROOM)) : this.step;
    if (to === this.step) {
      // No room in sight: the connection probes the link, calm or not (a copy of dense text
      // rarely has three calm seconds in a row: each frame of it queues for a moment).
      // A new size's key frame leaves the estimate low: once it has settled, a probe.
      const quiet = !settling && this.sinceChange > SETTLE_SAMPLES;
      // The top step too, while the link holds its cap under the capture options'.
      const under = this.step > 0 || capped;
      if (mayRise && this.probeIn === 0 && under && estimate !== null && quiet) {
        this.probing = true;
        this.probeIn = this.probeWait;
      }
      return this.step;
    }
    this.calmSamples = 0;
    this.probeWait = PROBE_EVERY;
    // The new size's key frame leaves libwebrtc's estimate where it fell: a probe once it settled.
    this.probeIn = SETTLE_SAMPLES + 1;
    this.climbed = true;
    // The encoder pays a key frame back by dropping the frames after it: no lower than what
    // pays the new size's expected key frame back within KEY_PAYBACK_SECONDS.
    const key = this.keyFrames.expected(this.longSideOf(to));
    this.climbCap = Math.max(
      LINK_STEPS[this.step]!.maxBitrate ?? Infinity,
      key === null ? 0 : (key * 8) / KEY_PAYBACK_SECONDS,
    );
    this.climbCapFor = SETTLE_SAMPLES;
    return this.change(to);
  }

  /**
   * The cap the link allows the encoder now: a share of the least estimate of the last seconds
   * (for the seconds after a climb, the cap it came from); null before three are known.
   */
  linkCap(): number | null {
    const least = this.heldOver(AFTER_PROBE_SAMPLES, Math.min);
    const climbing = this.climbCapFor > 0 ? (this.climbCap ?? Infinity) : Infinity;
    if (least === null) return climbing === Infinity ? null : climbing;
    return Math.min(climbing, Math.max(LEAST_CAP, CAP_SHARE * least));
  }

  /** The second highest distinct estimate of the last SHOWN_SAMPLES; null under two. */
  private shown(): number | null {
    if (this.readings.length < 2) return null;
    return this.readings.map((r) => r.bps).sort((a, b) => b - a)[1]!;
  }

  /** `pick` of the last `samples` estimates (as many as known); null while under three are. */
  private heldOver(samples: number, pick: (...values: number[]) => number): number | null {
    if (this.estimates.length < ESTIMATE_SAMPLES) return null;
    return pick(...this.estimates.slice(-samples));
  }

  private change(to: number): number {
    if (to !== this.step) {
      this.settling = SETTLE_SAMPLES;
      this.sinceChange = 0;
    }
    this.step = to;
    return to;
  }
}

interface StatsReport {
  id?: string;
  type?: string;
  kind?: string;
  [member: string]: unknown;
}

/** The part of an RTCRtpSender this reads and sets (react-native-webrtc's and the browser's). */
export interface FitSender {
  getStats(): Promise<{ forEach(each: (report: StatsReport) => void): void }>;
  getParameters(): { encodings: Partial<StepEncoding>[] };
  setParameters(parameters: never): Promise<void>;
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Reads the counters from a sender's own stats report (libwebrtc's member names, which
 * react-native-webrtc passes through as JSON and the browser gives as they are): the screen's
 * outbound-rtp, its media-source and remote-inbound-rtp, and the candidate pair in use.
 */
export async function readSender(sender: FitSender, atMs: number): Promise<SenderCounters | null> {
  const stats = await sender.getStats();
  const reports: StatsReport[] = [];
  stats.forEach((report) => reports.push(report));
  const outbound = reports.filter((r) => r.type === 'outbound-rtp' && r.kind === 'video');
  if (outbound.length === 0) return null;
  const sum = (member: string) => outbound.reduce((total, r) => total + (num(r[member]) ?? 0), 0);
  const first = outbound[0]!;
  const source = reports.find(
    (r) => r.type === 'media-source' && (r.id === first.mediaSourceId || r.kind === 'video'),
  );
  const remote = reports.find(
    (r) => r.type === 'remote-inbound-rtp' && (r.localId === first.id || r.kind === 'video'),
  );
  // The pair the transport sends on (transport selectedCandidatePairId); else any nominated one.
  const selected = reports.find((r) => r.type === 'transport')?.selectedCandidatePairId;
  let estimateBps: number | null = null;
  for (const r of reports) {
    if (r.type !== 'candidate-pair' || r.nominated === false) continue;
    if (typeof selected === 'string' && r.id !== selected) continue;
    const estimate = num(r.availableOutgoingBitrate);
    if (estimate !== null) estimateBps = Math.max(estimateBps ?? 0, estimate);
  }
  return {
    atMs,
    bytesSent: sum('bytesSent'),
    headerBytesSent: sum('headerBytesSent'),
    retransmittedBytesSent: sum('retransmittedBytesSent'),
    framesEncoded: sum('framesEncoded'),
    keyFramesEncoded: sum('keyFramesEncoded'),
    pictureRequests: sum('pliCount') + sum('firCount'),
    nackCount: sum('nackCount'),
    frameWidth: num(first.frameWidth),
    frameHeight: num(first.frameHeight),
    framesCaptured: source ? num(source.frames) : null,
    fractionLost: remote ? num(remote.fractionLost) : null,
    roundTripTime: remote ? num(remote.roundTripTime) : null,
    estimateBps,
  };
}

/** Sets a step's encoding on the sender; answers whether it took. */
export async function applyEncoding(sender: FitSender, encoding: StepEncoding): Promise<boolean> {
  const parameters = sender.getParameters();
  const [first] = parameters.encodings;
  if (!first || parameters.encodings.length !== 1) return false;
  if (
    first.scaleResolutionDownBy === encoding.scaleResolutionDownBy &&
    first.maxFramerate === encoding.maxFramerate &&
    first.maxBitrate === encoding.maxBitrate
  ) {
    return true;
  }
  // Only the size, rate and cap: whether the copy is sent at all is dynacast's (`active`).
  first.scaleResolutionDownBy = encoding.scaleResolutionDownBy;
  first.maxFramerate = encoding.maxFramerate;
  first.maxBitrate = encoding.maxBitrate;
  await sender.setParameters(parameters as never);
  return true;
}

export interface ScreenLinkFitOptions {
  /**
   * The sender the copy goes out through now. livekit-client's full reconnect publishes the
   * track again through a new sender, so it is asked for at every sample, never kept.
   */
  sender(): FitSender | undefined;
  capture(): { width?: number; height?: number };
  box: FitBox;
  clock: Clock;
  onError?(error: unknown): void;
  /** Told each change of step, with why (for the log). */
  onStep?(step: number, why: string | null): void;
}

/**
 * Whether the cap to set has moved far enough from the one set to be set again: each change is
 * a call into the sender, and the estimate wavers from second to second.
 */
export function capMoved(applied: number | null, cap: number): boolean {
  return applied === null || Math.abs(cap - applied) > 0.15 * applied;
}

/**
 * Until somebody subscribes to a copy it goes at its step's size at one frame a second within
 * the least cap: LiveKit's server pauses a publication nobody subscribes to only some ten
 * seconds after it was published (dynacast's first wait), and until then the copy takes from
 * the watched one on the same uplink, just as that one's connection learns the link. A copy
 * still encoding this many samples after its start is watched, whether or not it was told.
 */
const UNWATCHED_FPS = 1;
const WATCHED_BY_SAMPLES = 13;

/** Follows one room's copy of the screen until stopped, a sample every SAMPLE_MS. */
export class ScreenLinkFit {
  private readonly chooser: StepChooser;
  private timer: Cancelable | null = null;
  private stopped = false;
  private reported = false;
  private current: FitSender | undefined;
  private last: SenderCounters | null = null;
  private leastRoundTrip: number | null = null;
  private running: Promise<void> = Promise.resolve();
  private sampled = false;
  private sending = false;
  /** The bitrate cap last set on the sender. */
  private applied: number | null = null;
  private isWatched = false;
  private samplesUnwatched = 0;

  constructor(private readonly opts: ScreenLinkFitOptions) {
    this.chooser = new StepChooser(
      (step) => stepLongSide(LINK_STEPS[step]!, opts.capture(), opts.box),
      START_STEP,
      opts.box.maxFrameRate,
      opts.box.maxBitrate,
    );
  }

  get step(): number {
    return this.chooser.step;
  }

  /**
   * Whether the link this copy goes out on is weak; null before the first sample, while the
   * copy sends nothing (paused, nobody watching) and until somebody first watches it: its
   * connection then learns nothing, or little, of the link.
   */
  get weak(): boolean | null {
    if (!this.sampled || !this.sending || !this.isWatched) return null;
    return this.chooser.step >= WEAK_FROM_STEP;
  }

  /** Starts sampling; the step the copy was published at is set on its sender at once. */
  start(): void {
    if (this.stopped) return;
    this.schedule();
    this.now();
  }

  /** The sender may have changed (the track was published again): look at once. */
  senderChanged(): void {
    this.now();
  }

  /** Somebody subscribed to the copy: it goes at its step from now on. */
  watched(): void {
    if (this.isWatched || this.stopped) return;
    this.isWatched = true;
    this.now(true);
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** Looks at the sender at once; `apply`: sets the encoding even on the same sender. */
  private now(apply = false): void {
    this.running = this.running
      .then(async () => {
        const sender = await this.follow();
        if (apply && sender) await this.apply(sender);
      })
      .catch((error: unknown) => this.report(error));
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = this.opts.clock.timeout(SAMPLE_MS, () => {
      this.timer = null;
      this.running = this.running
        .then(() => this.sample())
        .catch((error: unknown) => this.report(error))
        .finally(() => this.schedule());
    });
  }

  /** Told once: a sender whose connection went keeps failing until its room is released. */
  private report(error: unknown): void {
    if (this.reported || this.stopped) return;
    this.reported = true;
    this.opts.onError?.(error);
  }

  /** Takes up the sender the copy goes out through now; a new one gets the step at once. */
  private async follow(): Promise<FitSender | undefined> {
    const sender = this.opts.sender();
    if (sender !== this.current) {
      this.current = sender;
      this.last = null;
      this.leastRoundTrip = null;
      if (sender) await this.apply(sender);
    }
    return sender;
  }

  private async sample(): Promise<void> {
    if (this.stopped) return;
    const sender = await this.follow();
    if (!sender || this.stopped) return;
    const counters = await readSender(sender, this.opts.clock.now());
    if (!counters || this.stopped || sender !== this.opts.sender()) return;
    if (counters.roundTripTime !== null) {
      // The least round trip drifts up slowly, so that a longer route is learnt in time.
      this.leastRoundTrip = Math.min(
        counters.roundTripTime,
        this.leastRoundTrip === null ? Infinity : this.leastRoundTrip + 0.002,
      );
    }
    const before = this.last;
    this.last = counters;
    if (!before) return;
    const wasWatched = this.isWatched;
    if (!this.isWatched) {
      const encoding = counters.framesEncoded > before.framesEncoded;
      if (++this.samplesUnwatched >= WATCHED_BY_SAMPLES && encoding) this.isWatched = true;
    }
    const step = this.chooser.step;
    const probed = this.chooser.probing;
    const sample = sampleOf(before, counters, this.leastRoundTrip);
    // A copy nobody watches follows its link down (its key frames, lost and asked for again,
    // take from the watched one), never up.
    const next = this.chooser.next(sample, wasWatched);
    this.sampled = true;
    this.sending = sample.framesEncoded > 0;
    if (next !== step) this.opts.onStep?.(next, next > step ? this.chooser.lastTrouble : null);
    const changed =
      next !== step || probed !== this.chooser.probing || wasWatched !== this.isWatched;
    if (changed || capMoved(this.applied, this.encoding().maxBitrate)) await this.apply(sender);
  }

  /** The encoding the copy should go out at now: its step's, its cap within the link's. */
  private encoding(): StepEncoding {
    const step = LINK_STEPS[this.chooser.step]!;
    const encoding = encodingAt(step, this.opts.capture(), this.opts.box);
    if (!this.isWatched) {
      encoding.maxFramerate = Math.min(encoding.maxFramerate, UNWATCHED_FPS);
      encoding.maxBitrate = Math.min(encoding.maxBitrate, LEAST_CAP);
      return encoding;
    }
    // A probe asks for the top's cap: the connection probes up to it (the encoder's own target
    // stays within the estimate).
    if (this.chooser.probing) encoding.maxBitrate = this.opts.box.maxBitrate;
    else encoding.maxBitrate = Math.min(encoding.maxBitrate, this.chooser.linkCap() ?? Infinity);
    return encoding;
  }

  private async apply(sender: FitSender): Promise<void> {
    if (this.stopped) return;
    const encoding = this.encoding();
    this.applied = encoding.maxBitrate;
    await applyEncoding(sender, encoding);
  }
}
