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
  private timer: Cancelable | null = null;
  private running = false;
  private again = false;
  private failures = 0;
  private stopped = false;
  /** The checks of the pause under way: the next one's timer and the limit of the one asked. */
  private check: Cancelable | null = null;
  private checkLimit: Cancelable | null = null;
  private watching = 0;
  private lastCheckAt = -Infinity;

  constructor(
    private readonly clock: Clock,
    private readonly attempt: () => Promise<boolean>,
    private readonly onError: (error: unknown) => void,
    private readonly serverAnswers: (() => Promise<boolean>) | null = null,
  ) {}

  tryNow(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.timer?.cancel();
    this.timer = null;
    this.stopWatching();
    void this.run();
  }

  /** Cancels the waiting try; a try under way is the attempt's own to end. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopWatching();
  }

  /** Whether a try runs or waits. */
  get active(): boolean {
    return this.running || this.timer !== null;
  }

  private async run(): Promise<void> {
    this.running = true;
    this.again = false;
    let done = false;
    try {
      done = await this.attempt();
    } catch (error) {
      this.onError(error);
    }
    this.running = false;
    if (this.stopped) return;
    if (done) this.failures = 0;
    else this.failures++;
    if (this.again) {
      this.tryNow();
    } else if (!done) {
      const pause = rejoinPauseMs(this.failures);
      this.timer = this.clock.timeout(pause, () => {
        this.timer = null;
        this.tryNow();
      });
      if (this.serverAnswers && pause > SERVER_CHECK_GAP_MS) this.watchServer();
    }
  }

  private watchServer(): void {
    const watch = ++this.watching;
    let sawDown = false;
    const ask = () => {
      this.check = null;
      this.lastCheckAt = this.clock.now();
      let settled = false;
      const answered = (answers: boolean) => {
        if (settled) return;
        settled = true;
        this.checkLimit?.cancel();
        this.checkLimit = null;
        if (watch !== this.watching || this.stopped) return;
        if (!answers) {
          sawDown = true;
          schedule();
        } else if (sawDown) {
          // Back: its first joins may still be refused, so the pauses start short again.
          this.failures = 0;
          this.tryNow();
        }
      };
      // A check that hangs counts as no answer.
      this.checkLimit = this.clock.timeout(SERVER_CHECK_GAP_MS, () => answered(false));
      const check = this.serverAnswers!;
      Promise.resolve()
        .then(check)
        .then(answered, () => answered(false));
    };
    const schedule = () => {
      const wait = Math.max(0, this.lastCheckAt + SERVER_CHECK_GAP_MS - this.clock.now());
      this.check = this.clock.timeout(wait, ask);
    };
    schedule();
  }

  private stopWatching(): void {
    this.watching++;
    this.check?.cancel();
    this.check = null;
    this.checkLimit?.cancel();
    this.checkLimit = null;
  }
}
