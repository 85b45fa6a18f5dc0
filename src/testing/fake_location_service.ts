/*
 * Simulates a device's location service: its on or off state, background mode, settings and
 * subscribers. Calls made through the port are logged by name in one list, so a test can check
 * their order across methods, while readings reach the subscribers when the test emits them.
 */
import type {
  LocationReading,
  LocationService,
  LocationSettings,
  LocationSubscription,
} from '../platform/ports/location_service';

export class FakeLocationService implements LocationService {
  enabled = true;
  /** What the user does when asked to switch the service on. */
  switchOnWhenAsked = true;
  backgroundMode = false;
  settings: LocationSettings | null = null;
  readonly calls: string[] = [];
  failure: Error | null = null;
  /** A cancel waits for this, when set, and then fails with `cancelFailure`, when set. */
  cancelGate: Promise<void> | null = null;
  cancelFailure: Error | null = null;
  private handlers = new Set<(reading: LocationReading) => void>();

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    // `failure` affects this query and `requestService`; the other methods ignore it.
    if (this.failure) throw this.failure;
    return this.enabled;
  }

  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    if (this.failure) throw this.failure;
    // Without the switch-on, the current state is returned, so a service that is already on still
    // answers true.
    if (this.switchOnWhenAsked) this.enabled = true;
    return this.enabled;
  }

  async isBackgroundModeEnabled(): Promise<boolean> {
    this.calls.push('isBackgroundModeEnabled');
    return this.backgroundMode;
  }

  async enableBackgroundMode(): Promise<boolean> {
    this.calls.push('enableBackgroundMode');
    this.backgroundMode = true;
    return true;
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.calls.push('changeSettings');
    this.settings = settings;
    return true;
  }

  onLocationChanged(handler: (reading: LocationReading) => void): LocationSubscription {
    this.calls.push('subscribe');
    this.handlers.add(handler);
    return {
      // The call is logged at once, but the handler stays subscribed until the gate opens, and for
      // good if `cancelFailure` is set; readings emitted meanwhile still reach it.
      cancel: async () => {
        this.calls.push('cancel');
        await this.cancelGate;
        if (this.cancelFailure) throw this.cancelFailure;
        this.handlers.delete(handler);
      },
    };
  }

  get subscriberCount(): number {
    return this.handlers.size;
  }

  /** Delivers one reading to every subscriber. */
  emit(reading: LocationReading): void {
    // Iterates over a copy, so a handler added during delivery waits for the next reading.
    for (const handler of [...this.handlers]) handler(reading);
  }
}
