/**
 * Keeps a published screen readable on a poor uplink. The sender keeps the resolution it is
 * given ("maintain-resolution"), so a full-size key frame of small text that does not fit the
 * link is lost, asked for again and lost again, and no picture ever completes. This steps the
 * copy each room gets down to a smaller picture at fewer frames a second while the connection's
 * bandwidth estimate is low, or while key frames storm, and back up to the capture options once
 * the estimate has room for them: text stays legible, and each key frame fits the link.
 */
import { fitScale } from './capture_fit';

/** One step of the ladder; the first is the capture options themselves. */
export interface LinkLevel {
  /** The long side sent, in pixels; null for the capture options' own box. */
  longSide: number | null;
  maxFramerate: number;
  /** The estimate (bit/s) this step needs: below it, the next step down is taken. */
  needsBps: number;
}

export const LINK_LEVELS: readonly LinkLevel[] = [
  { longSide: null, maxFramerate: Infinity, needsBps: 700_000 },
  { longSide: 1280, maxFramerate: 8, needsBps: 100_000 },
  { longSide: 960, maxFramerate: 5, needsBps: 0 },
];

/** Until the estimate says more, a new publication starts one step down: its first key frame fits. */
export const START_LEVEL = 1;
export const SAMPLE_MS = 2000;
/** Samples in a row with room for the step above before it is taken. */
export const UP_SAMPLES = 3;
/** Key frames in one sample that mean the link loses them: a step down. */
export const KEY_FRAME_STORM = 3;

export interface FitBox {
  width: number;
  height: number;
  maxFrameRate: number;
}

export interface LevelEncoding {
  scaleResolutionDownBy: number;
  maxFramerate: number;
}

/** The encoding of a step for a capture of this size, never above the capture options. */
export function encodingAt(
  level: LinkLevel,
  capture: { width?: number; height?: number },
  box: FitBox,
): LevelEncoding {
  let scale = fitScale(capture, box);
  const long = Math.max(capture.width ?? 0, capture.height ?? 0);
  if (level.longSide !== null && long > 0) scale = Math.max(scale, long / level.longSide);
  return {
    scaleResolutionDownBy: scale,
    maxFramerate: Math.min(box.maxFrameRate, level.maxFramerate),
  };
}

export interface LinkSample {
  /** The connection's estimate of what it may send, bit/s; null when not known yet. */
  estimateBps: number | null;
  /** Key frames encoded since the last sample. */
  keyFrames: number;
}

/** Chooses the step from one sample after another: down at once, up after a calm while. */
export class LevelChooser {
  private roomAbove = 0;

  constructor(public level = START_LEVEL) {}

  next(sample: LinkSample): number {
    const { estimateBps, keyFrames } = sample;
    const last = LINK_LEVELS.length - 1;
    const tooLow = estimateBps !== null && estimateBps < LINK_LEVELS[this.level]!.needsBps;
    if ((tooLow || keyFrames >= KEY_FRAME_STORM) && this.level < last) {
      this.roomAbove = 0;
      this.level++;
      // A low estimate goes straight to the step that fits it.
      while (
        estimateBps !== null &&
        this.level < last &&
        estimateBps < LINK_LEVELS[this.level]!.needsBps
      ) {
        this.level++;
      }
      return this.level;
    }
    const above = LINK_LEVELS[this.level - 1];
    // Some room beyond what the step above needs, so that it is not left again at once.
    if (above && estimateBps !== null && estimateBps >= above.needsBps * 1.2 && keyFrames < 2) {
      this.roomAbove++;
      if (this.roomAbove >= UP_SAMPLES) {
        this.roomAbove = 0;
        this.level--;
      }
    } else {
      this.roomAbove = 0;
    }
    return this.level;
  }
}

interface StatsReport {
  type?: string;
  kind?: string;
  keyFramesEncoded?: number;
  availableOutgoingBitrate?: number;
  nominated?: boolean;
  state?: string;
}

/** The part of an RTCRtpSender this reads and sets (react-native-webrtc's and the browser's). */
export interface FitSender {
  getStats(): Promise<{ forEach(each: (report: StatsReport) => void): void }>;
  getParameters(): { encodings: Partial<LevelEncoding>[] };
  setParameters(parameters: never): Promise<void>;
}

/** Reads the estimate and the key frames so far from a sender's stats. */
export async function readSender(
  sender: FitSender,
): Promise<{ estimateBps: number | null; keyFramesEncoded: number }> {
  const stats = await sender.getStats();
  let estimateBps: number | null = null;
  let keyFramesEncoded = 0;
  stats.forEach((report) => {
    if (report.type === 'outbound-rtp' && report.kind === 'video') {
      keyFramesEncoded += report.keyFramesEncoded ?? 0;
    }
    const pairInUse = report.type === 'candidate-pair' && report.nominated !== false;
    if (pairInUse && typeof report.availableOutgoingBitrate === 'number') {
      estimateBps = Math.max(estimateBps ?? 0, report.availableOutgoingBitrate);
    }
  });
  return { estimateBps, keyFramesEncoded };
}

/** Sets a step's encoding on the sender; answers whether it took. */
export async function applyEncoding(sender: FitSender, encoding: LevelEncoding): Promise<boolean> {
  const parameters = sender.getParameters();
  const [first] = parameters.encodings;
  if (!first || parameters.encodings.length !== 1) return false;
  if (
    first.scaleResolutionDownBy === encoding.scaleResolutionDownBy &&
    first.maxFramerate === encoding.maxFramerate
  ) {
    return true;
  }
  first.scaleResolutionDownBy = encoding.scaleResolutionDownBy;
  first.maxFramerate = encoding.maxFramerate;
  await sender.setParameters(parameters as never);
  return true;
}

/** Follows one room's screen sender until stopped, a sample every SAMPLE_MS. */
export class ScreenLinkFit {
  private readonly chooser = new LevelChooser();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private keyFrames: number | null = null;
  private reported = false;

  constructor(
    private readonly sender: FitSender,
    private readonly capture: () => { width?: number; height?: number },
    private readonly box: FitBox,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  get level(): number {
    return this.chooser.level;
  }

  async start(): Promise<void> {
    this.schedule();
    await this.apply().catch((error: unknown) => this.report(error));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sample()
        .catch((error: unknown) => this.report(error))
        .finally(() => this.schedule());
    }, SAMPLE_MS);
  }

  /** Told once: a sender whose connection went keeps failing until its room is released. */
  private report(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    this.onError(error);
  }

  private async sample(): Promise<void> {
    const { estimateBps, keyFramesEncoded } = await readSender(this.sender);
    const keyFrames = this.keyFrames === null ? 0 : keyFramesEncoded - this.keyFrames;
    this.keyFrames = keyFramesEncoded;
    const before = this.chooser.level;
    if (this.chooser.next({ estimateBps, keyFrames }) !== before) await this.apply();
  }

  private async apply(): Promise<void> {
    if (this.stopped) return;
    const level = LINK_LEVELS[this.chooser.level]!;
    await applyEncoding(this.sender, encodingAt(level, this.capture(), this.box));
  }
}
