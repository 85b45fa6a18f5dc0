/**
 * What keeps the status message light for a whole working day: a trail of bounded length that
 * keeps its own encoded text, and a pacer that lets readings cause at most one status a second.
 */
import type { Cancelable, Clock } from '../platform/ports/clock';
import { encodePoint, type LatLon } from './status_message';

/** The most points a trail holds: about 24 KB of message. */
export const TRAIL_CAP = 1000;

/** The least time between two statuses that readings cause, per room. */
export const READING_STATUS_GAP_MS = 1000;

/**
 * On a weak uplink a status carries at most about this many points of the trail (some 14 KB),
 * thinned as the cap thins it: the statuses then keep to a small share of the link.
 */
export const WEAK_LINK_TRAIL_POINTS = 600;

/**
 * The trail of one tracking run, oldest point first. When a point would take it past its cap,
 * the older half is thinned (its first point and every second one after it kept) and the newer
 * half kept whole: the trail always reaches back to the start of the run, with recent detail.
 */
export class StatusTrail {
  private readonly kept: LatLon[] = [];
  /** Each kept point as the message writes it, so thinning needs no encoding. */
  private readonly pieces: string[] = [];
  private text = '';

  constructor(readonly cap = TRAIL_CAP) {
    if (!Number.isInteger(cap) || cap < 2) throw new RangeError('a trail holds at least 2 points');
  }

  get points(): readonly LatLon[] {
    return this.kept;
  }

  /** The points encoded and joined by commas, as the message's "locateLog" holds them. */
  get encoded(): string {
    return this.text;
  }

  /**
   * The trail encoded within `max` points: thinned as the cap thins it (the older half to every
   * second point, again while it is too long), so it still runs from the first point to the
   * latest, with the recent ones closest together.
   */
  encodedWithin(max: number): string {
    if (this.pieces.length <= max) return this.text;
    let pieces = this.pieces;
    while (pieces.length > max) {
      const half = Math.floor(pieces.length / 2);
      pieces = pieces.filter((_, i) => i >= half || i % 2 === 0);
    }
    return pieces.join(',');
  }

  add(point: LatLon): void {
    if (this.kept.length >= this.cap) this.thin();
    const piece = encodePoint(point);
    this.text = this.kept.length === 0 ? piece : `${this.text},${piece}`;
    this.kept.push(point);
    this.pieces.push(piece);
  }

  private thin(): void {
    const half = Math.floor(this.kept.length / 2);
    const keep = (_: unknown, i: number) => i >= half || i % 2 === 0;
    const kept = this.kept.filter(keep);
    const pieces = this.pieces.filter(keep);
    this.kept.splice(0, this.kept.length, ...kept);
    this.pieces.splice(0, this.pieces.length, ...pieces);
    this.text = this.pieces.join(',');
  }
}

/**
 * Paces the statuses that location readings cause: the first goes at once, later ones no sooner
 * than `gapMs` after the previous one, and a reading that comes inside the gap is carried by the
 * status sent when the gap ends. Statuses sent for other causes (the timer, viewers) go at once
 * and carry the latest reading too, so a status still waiting for the gap is then dropped.
 */
export class ReadingPacer {
  private lastAt: number | null = null;
  private waiting: Cancelable | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly send: () => void,
    private readonly gapMs = READING_STATUS_GAP_MS,
  ) {}

  /** A reading came. */
  reading(): void {
    if (this.waiting) return;
    const wait = this.lastAt === null ? 0 : this.lastAt + this.gapMs - this.clock.now();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.waiting = this.clock.timeout(wait, () => {
      this.waiting = null;
      this.fire();
    });
  }

  /** A status went out for another cause, with the latest reading in it. */
  carried(): void {
    this.waiting?.cancel();
    this.waiting = null;
  }

  /** Tracking stopped or restarted: nothing waits, and the next reading sends at once. */
  reset(): void {
    this.carried();
    this.lastAt = null;
  }

  private fire(): void {
    this.lastAt = this.clock.now();
    this.send();
  }
}
