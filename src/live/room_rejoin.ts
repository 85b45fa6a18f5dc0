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

/**
 * Runs `attempt` until it answers true: at once when started, then after each failure with a
 * growing pause, and at once again whenever `tryNow` is called (the network came back). One try
 * runs at a time; a call during a try asks for one more right after it.
 */
export class RejoinLoop {
  private timer: Cancelable | null = null;
  private running = false;
  private again = false;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly attempt: () => Promise<boolean>,
    private readonly onError: (error: unknown) => void,
  ) {}

  tryNow(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.timer?.cancel();
    this.timer = null;
    void this.run();
  }

  /** Cancels the waiting try; a try under way is the attempt's own to end. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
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
      this.timer = this.clock.timeout(rejoinPauseMs(this.failures), () => {
        this.timer = null;
        this.tryNow();
      });
    }
  }
}
