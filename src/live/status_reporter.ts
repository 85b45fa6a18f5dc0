import { STATUS_PERIOD_MS } from './live_protocol';
import { encodeStatusWithTrail, type LatLon } from './status_message';
import { ReadingPacer, StatusTrail, WEAK_LINK_TRAIL_POINTS } from './status_trail';
import type { Cancelable, Clock } from '../platform/ports/clock';
import type {
  LocationReading,
  LocationService,
  LocationSubscription,
} from '../platform/ports/location_service';
import type { RoomSession } from '../platform/ports/room_client';

export const LOCATION_SETTINGS = { accuracy: 'high', intervalMs: 500, distanceFilterM: 1 } as const;

export interface StatusReporterDeps {
  clock: Clock;
  location: LocationService;
  /** The GPS choice as it stands: tracking follows it whenever it (re)starts. */
  settings: { readonly usingGps: boolean };
  warn(context: string, error: unknown): void;
  /** Whether the uplink is weak now (see `weakUplink`): statuses then keep to a small share. */
  uplinkWeak(): boolean;
}

/** Who watches the terminal, as a status tells it. */
export interface StatusViewers {
  viewerCount: number;
  recorderCount: number;
}

/**
 * Location tracking and the status messages: the subscription to readings, the trail with its
 * pacing, the 5-second timer, and the status text itself. It says when a status is due (`due`:
 * a tick, or a reading whose turn came); its owner builds one with `status` and sends it.
 */
export class StatusReporter {
  currentLocation: LocationReading | null = null;
  locationSubscription: LocationSubscription | null = null;
  sendTimer: Cancelable | null = null;
  private trackingRun: Promise<void> | null = null;
  /** The trail, kept encoded and bounded, and the pace of the statuses readings cause. */
  private trail = new StatusTrail();
  private readonly readings: ReadingPacer;

  constructor(
    private readonly uuid: string,
    private readonly deps: StatusReporterDeps,
    private readonly due: () => void,
  ) {
    this.readings = new ReadingPacer(deps.clock, due);
  }

  /** The trail since tracking last started, oldest first. */
  get locateLog(): readonly LatLon[] {
    return this.trail.points;
  }

  /** Applies the location settings; the service's answer is not awaited. */
  applySettings(): void {
    void this.deps.location
      .changeSettings({ ...LOCATION_SETTINGS })
      .catch((error: unknown) => this.deps.warn('location: settings', error));
  }

  /**
   * Starts or restarts tracking as `usingGps` says. Runs are chained, so two quick switches
   * cannot leave two subscriptions, and a failed start can wait for the one under way.
   */
  startTracking(): void {
    const previous = this.trackingRun ?? Promise.resolve();
    this.trackingRun = previous
      .then(() => this.locationTracking())
      .catch((error: unknown) => this.deps.warn('location: tracking', error));
  }

  async locationTracking(): Promise<void> {
    await this.cancelSubscription();
    this.currentLocation = null;
    this.clearTrail();
    if (this.deps.settings.usingGps) {
      this.locationSubscription = this.deps.location.onLocationChanged((reading) =>
        this.onReading(reading),
      );
    }
  }

  /** Stops tracking, waiting first for a start of tracking that is still under way. */
  async stopTracking(): Promise<void> {
    const run = this.trackingRun;
    this.trackingRun = null;
    if (run) await run;
    await this.cancelSubscription();
    this.currentLocation = null;
    this.clearTrail();
  }

  startSending(): void {
    this.stopSending();
    this.sendTimer = this.deps.clock.periodic(STATUS_PERIOD_MS, this.due);
  }

  stopSending(): void {
    this.sendTimer?.cancel();
    this.sendTimer = null;
  }

  /** The owner is going: no timer, nothing waiting, and tracking ends once a start of it has. */
  dispose(): void {
    this.stopSending();
    this.readings.reset();
    void this.stopTracking().catch((error: unknown) =>
      this.deps.warn('dispose: location cancel', error),
    );
  }

  /** The status as it stands: the latest reading, the trail, and who watches. */
  status(viewers: StatusViewers): string {
    // This message carries the latest reading: one still waiting for its turn is not needed.
    this.readings.carried();
    const weak = this.deps.uplinkWeak();
    return encodeStatusWithTrail(
      {
        latitude: this.currentLocation?.latitude ?? null,
        longitude: this.currentLocation?.longitude ?? null,
        uuid: this.uuid,
        ...viewers,
      },
      weak ? this.trail.encodedWithin(WEAK_LINK_TRAIL_POINTS) : this.trail.encoded,
    );
  }

  /** Replaced, never emptied in place: a message already built keeps the trail it had. */
  private clearTrail(): void {
    this.trail = new StatusTrail();
    this.readings.reset();
  }

  private async cancelSubscription(): Promise<void> {
    const subscription = this.locationSubscription;
    this.locationSubscription = null;
    if (subscription) await subscription.cancel();
  }

  private onReading(reading: LocationReading): void {
    this.currentLocation = reading;
    this.trail.add([reading.latitude ?? 0, reading.longitude ?? 0]);
    // At most one status a second for readings; the timer and viewer changes send at once. On a
    // weak uplink readings send nothing of their own: the 5-second timer carries the latest.
    if (!this.deps.uplinkWeak()) this.readings.reading();
  }
}

/**
 * Weak when every room that knows says so (each from its screen's link fit): a watched copy on
 * a good link says it is not.
 */
export function weakUplink(rooms: readonly RoomSession[]): boolean {
  const known = rooms.map((room) => room.uplinkWeak()).filter((weak) => weak !== null);
  return known.length > 0 && known.every(Boolean);
}
