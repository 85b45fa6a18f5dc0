/**
 * Tells a room whose server went away from a link that is only slow, from what the terminal
 * itself sees of its media connection. A LiveKit server answers everything the terminal sends
 * there within a round trip: receiver reports and congestion feedback for the media, SCTP
 * acknowledgements for data, answers to ICE checks. A room that sends little (a screen nobody
 * watches is paused) is asked: a small data message to nobody, which the server's SCTP
 * acknowledges all the same. When nothing comes back for a few seconds while the terminal sends,
 * and the room server's address answers (the network is up: another node took the request),
 * the server of this room is gone; its own signal ping would say so only after 10 s or more,
 * and not at all while another node relays the signal for the dead one.
 *
 * A network that is down is not the server's fault: the address does not answer either, and
 * the room client's own reconnection is left to bring the room back. Once the address answers
 * again it gets a few seconds more to do so.
 */
import type { Cancelable, Clock } from '../ports/clock';

/** Between two samples while the server is heard, and while it is not. */
export const HEARD_SAMPLE_MS = 500;
export const QUIET_SAMPLE_MS = 250;
/** Nothing heard this long: the room is asked, once a quiet sample, whether it is there. */
export const ASK_AFTER_MS = 750;
/** Nothing heard this long, while at least `UNANSWERED_ASKS` asks went out: the server is gone. */
export const SILENT_MS = 2500;
export const UNANSWERED_ASKS = 5;
/** After an outage of the network, what the room client is given to bring the room back. */
export const AFTER_OUTAGE_MS = 4000;

/** A media connection's statistics as RTCStatsReport (and react-native-webrtc's copy) gives them. */
interface StatsEntry {
  type?: string;
  bytesReceived?: number;
  packetsReceived?: number;
  responsesReceived?: number;
}

export interface StatsSource {
  getStats(): Promise<{ forEach(each: (entry: StatsEntry) => void): void }>;
}

/**
 * A count that moves whenever anything comes in from the server on the connection: what the
 * transport and its candidate pair received (media, RTCP, DTLS and SCTP) and the answers to ICE
 * checks (libwebrtc counts those apart). Null when the statistics hold none of these.
 */
export async function heardCount(source: StatsSource): Promise<number | null> {
  const stats = await source.getStats();
  let heard: number | null = null;
  stats.forEach((entry) => {
    if (entry.type !== 'transport' && entry.type !== 'candidate-pair') return;
    for (const value of [entry.bytesReceived, entry.packetsReceived, entry.responsesReceived]) {
      if (typeof value === 'number') heard = (heard ?? 0) + value;
    }
  });
  return heard;
}

export interface SilenceWatchIo {
  /** The count of `heardCount`, or null when there is nothing to judge by. */
  heard(): Promise<number | null>;
  /** Sends the server something it acknowledges; resolves once handed to the connection. */
  ask(): Promise<void>;
  /** Whether the room server's address answers (bounded in time). */
  serverAnswers(): Promise<boolean>;
  /** The server is gone: told once, then the watch stops. */
  gone(silentMs: number): void;
}

/** Watches one room's media connection until stopped or the server is found gone. */
export class ServerSilenceWatch {
  private timer: Cancelable | null = null;
  private stopped = false;
  private lastHeard: number | null = null;
  private heardAt = 0;
  private asks = 0;
  /** The network was found down during this silence; when the address first answered again. */
  private outage: { answeredAt: number | null } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly io: SilenceWatchIo,
  ) {}

  start(): void {
    this.heardAt = this.clock.now();
    this.schedule(HEARD_SAMPLE_MS);
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = this.clock.timeout(ms, () => {
      this.timer = null;
      void this.sample().then(
        (next) => (next === null ? undefined : this.schedule(next)),
        () => this.schedule(HEARD_SAMPLE_MS),
      );
    });
  }

  /** One sample; answers when to take the next, or null when the watch is over. */
  private async sample(): Promise<number | null> {
    const heard = await this.io.heard().catch(() => null);
    if (this.stopped) return null;
    const now = this.clock.now();
    if (heard === null || heard !== this.lastHeard) {
      // Heard (or nothing to judge by, which counts the same): the silence starts anew.
      this.lastHeard = heard;
      this.heardAt = now;
      this.asks = 0;
      this.outage = null;
      return HEARD_SAMPLE_MS;
    }
    const silentMs = now - this.heardAt;
    if (silentMs >= ASK_AFTER_MS) {
      await this.io.ask().then(
        () => this.asks++,
        () => undefined,
      );
    }
    if (silentMs >= SILENT_MS && this.asks >= UNANSWERED_ASKS && (await this.serverIsGone())) {
      if (this.stopped) return null;
      this.stop();
      this.io.gone(this.clock.now() - this.heardAt);
      return null;
    }
    return this.stopped ? null : QUIET_SAMPLE_MS;
  }

  /** The address answers, the network is not just back, and still nothing was heard. */
  private async serverIsGone(): Promise<boolean> {
    const answers = await this.io.serverAnswers().catch(() => false);
    if (this.stopped) return false;
    const now = this.clock.now();
    if (!answers) {
      this.outage = { answeredAt: null };
      return false;
    }
    if (this.outage) {
      this.outage.answeredAt ??= now;
      if (now - this.outage.answeredAt < AFTER_OUTAGE_MS) return false;
    }
    const heard = await this.io.heard().catch(() => null);
    return heard !== null && heard === this.lastHeard;
  }
}
