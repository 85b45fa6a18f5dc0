import type { Cancelable, Clock } from '../platform/ports/clock';
import type { RoomEndReason } from '../platform/ports/room_client';

/** Ends the live: the server removed the terminal, or the room went, on purpose. */
const MEANT_BY_SERVER: ReadonlySet<RoomEndReason> = new Set<RoomEndReason>([
  'participant-removed',
  'room-deleted',
  'room-closed',
  'duplicate-identity',
]);

/**
 * Whether the server ended the room on purpose. A server shutting down is not: it is expected
 * back, so the room is joined again like any drop.
 */
export function endedByServer(reason: RoomEndReason): boolean {
  return MEANT_BY_SERVER.has(reason);
}

export const REJOIN_FIRST_PAUSE_MS = 1000;
export const REJOIN_MAX_PAUSE_MS = 30_000;

/** The pause after the n-th failed try in a row: 1 s, doubling, at most 30 s. */
export function rejoinPauseMs(failures: number): number {
  const doubled = REJOIN_FIRST_PAUSE_MS * 2 ** Math.max(0, failures - 1);
  return Math.min(REJOIN_MAX_PAUSE_MS, doubled);
}

/** The least time between two checks of whether the room server answers. */
export const SERVER_CHECK_GAP_MS = 2000;

/** The watch of the room server during one pause: the next check's timer and its bound. */
interface ServerWatch {
  next: Cancelable | null;
  limit: Cancelable | null;
  /** A check found the server not answering. */
  sawDown: boolean;
}

/**
 * Where the loop stands: nothing to do (never started, or the last try brought every room back),
 * a try running (`again`: one more is asked for right after it), a pause before the next try
 * (with the watch of the server, when the pause is long enough for one), or stopped for good.
 */
export type RejoinPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'trying'; readonly again: boolean }
  | { readonly kind: 'waiting'; readonly pause: Cancelable; readonly watch: ServerWatch | null }
  | { readonly kind: 'stopped' };

/** The edges the loop may take; a try leads to itself when one more is asked for. */
export const REJOIN_EDGES: Readonly<Record<RejoinPhase['kind'], readonly RejoinPhase['kind'][]>> = {
  idle: ['trying', 'stopped'],
  trying: ['trying', 'waiting', 'idle', 'stopped'],
  waiting: ['trying', 'stopped'],
  stopped: [],
};

/**
 * Runs `attempt` until it answers true: at once when started, then after each failure with a
 * growing pause, and at once again whenever `tryNow` is called (the network came back). One try
 * runs at a time; a call during a try asks for one more right after it.
 *
 * While it waits out a pause longer than a check's gap, `serverAnswers` is asked (at most once
 * every 2 s) whether the room server answers. One that does not is asked again until it does;
 * then the loop tries at once and starts its pauses anew, so a server that restarts is joined
 * within seconds of coming back. One that answers from the first check failed the try for some
 * other reason, and the pause runs on.
 */
export class RejoinLoop {
  private current: RejoinPhase = { kind: 'idle' };
  private failures = 0;
  private lastCheckAt = -Infinity;

  constructor(
    private readonly clock: Clock,
    private readonly attempt: () => Promise<boolean>,
    private readonly onError: (error: unknown) => void,
    private readonly serverAnswers: (() => Promise<boolean>) | null = null,
  ) {}

  get phase(): RejoinPhase {
    return this.current;
  }

  tryNow(): void {
    const phase = this.current;
    if (phase.kind === 'stopped') return;
    if (phase.kind === 'trying') {
      if (!phase.again) this.moveTo({ kind: 'trying', again: true });
      return;
    }
    void this.run();
  }

  /** Cancels the waiting try; a try under way is the attempt's own to end. */
  stop(): void {
    if (this.current.kind !== 'stopped') this.moveTo({ kind: 'stopped' });
  }

  /** Whether a try runs or waits. */
  get active(): boolean {
    return this.current.kind === 'trying' || this.current.kind === 'waiting';
  }

  /**
   * The one place the phase changes: the edge must be in `REJOIN_EDGES`. Leaving a pause
   * cancels its timer and its watch of the server.
   */
  private moveTo(next: RejoinPhase): void {
    const previous = this.current;
    if (!REJOIN_EDGES[previous.kind].includes(next.kind)) {
      throw new Error(`rejoin: no move from ${previous.kind} to ${next.kind}`);
    }
    this.current = next;
    if (previous.kind === 'waiting') {
      previous.pause.cancel();
      if (previous.watch) endWatch(previous.watch);
    }
  }

  private async run(): Promise<void> {
    this.moveTo({ kind: 'trying', again: false });
    let done = false;
    try {
      done = await this.attempt();
    } catch (error) {
      this.onError(error);
    }
    const phase = this.current;
    if (phase.kind !== 'trying') return;
    if (done) this.failures = 0;
    else this.failures++;
    if (phase.again) {
      void this.run();
    } else if (!done) {
      const ms = rejoinPauseMs(this.failures);
      const pause = this.clock.timeout(ms, () => this.tryNow());
      const watch: ServerWatch | null =
        this.serverAnswers && ms > SERVER_CHECK_GAP_MS
          ? { next: null, limit: null, sawDown: false }
          : null;
      this.moveTo({ kind: 'waiting', pause, watch });
      if (watch) this.scheduleCheck(watch);
    } else {
      this.moveTo({ kind: 'idle' });
    }
  }

  /** Whether `watch` is the one of the pause under way. */
  private watching(watch: ServerWatch): boolean {
    const phase = this.current;
    return phase.kind === 'waiting' && phase.watch === watch;
  }

  private scheduleCheck(watch: ServerWatch): void {
    const wait = Math.max(0, this.lastCheckAt + SERVER_CHECK_GAP_MS - this.clock.now());
    watch.next = this.clock.timeout(wait, () => this.check(watch));
  }

  private check(watch: ServerWatch): void {
    watch.next = null;
    this.lastCheckAt = this.clock.now();
    let settled = false;
    const answered = (answers: boolean) => {
      if (settled) return;
      settled = true;
      watch.limit?.cancel();
      watch.limit = null;
      if (!this.watching(watch)) return;
      if (!answers) {
        watch.sawDown = true;
        this.scheduleCheck(watch);
      } else if (watch.sawDown) {
        // Back: its first joins may still be refused, so the pauses start short again.
        this.failures = 0;
        this.tryNow();
      }
    };
    // A check that hangs counts as no answer.
    watch.limit = this.clock.timeout(SERVER_CHECK_GAP_MS, () => answered(false));
    const ask = this.serverAnswers!;
    Promise.resolve()
      .then(ask)
      .then(answered, () => answered(false));
  }
}

function endWatch(watch: ServerWatch): void {
  watch.next?.cancel();
  watch.next = null;
  watch.limit?.cancel();
  watch.limit = null;
}
