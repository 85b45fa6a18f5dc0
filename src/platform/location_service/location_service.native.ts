import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { untilInFront } from '../app_state/app_front.native';
import { foregroundService } from '../background_execution/foreground_service.native';
import { BACKGROUND_NOTIFICATION_TEXT, BACKGROUND_NOTIFICATION_TITLE } from '../../messages';
import type {
  LocationReading,
  LocationService,
  LocationSettings,
  LocationSubscription,
} from '../ports/location_service';
import type { Logger } from '../ports/logger';

const DEFAULT_SETTINGS: LocationSettings = {
  accuracy: 'high',
  intervalMs: 500,
  distanceFilterM: 1,
};

const ACCURACY: Record<LocationSettings['accuracy'], Location.Accuracy> = {
  high: Location.Accuracy.High,
};

/**
 * Location over expo-location. Background mode means "the app may use location while in the
 * background": it is a per-process flag, switched on once "always" is granted, and switching it
 * on lets the foreground service claim the location type.
 *
 * expo-location pauses a plain position watch while the activity is in the background, so
 * readings come from a task-manager task fed by location updates that run in expo-location's own
 * foreground service; they go on under the notification. Without the permissions that service
 * needs, a plain watch serves while the app is in front.
 */
class AndroidLocationService implements LocationService {
  private backgroundMode = false;
  private settings: LocationSettings = DEFAULT_SETTINGS;

  constructor(private readonly logger: Logger) {}

  serviceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async requestService(): Promise<boolean> {
    try {
      // Shows Google Play services' "turn on location" dialog; rejects when the user declines.
      await untilInFront();
      await Location.enableNetworkProviderAsync();
    } catch {
      // Declined or no dialog available: the answer below says whether the service is on.
    }
    return Location.hasServicesEnabledAsync();
  }

  async isBackgroundModeEnabled(): Promise<boolean> {
    return this.backgroundMode;
  }

  async enableBackgroundMode(): Promise<boolean> {
    this.backgroundMode = true;
    try {
      await foregroundService.refreshTypes();
      return true;
    } catch (error) {
      // The service could not be restarted with the location type; it keeps what it had.
      this.logger.warn('location: background mode', error);
      return false;
    }
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = { ...settings };
    return true;
  }

  onLocationChanged(handler: (reading: LocationReading) => void): LocationSubscription {
    readingHandlers.add(handler);
    if (readingHandlers.size === 1) this.startUpdates();
    return {
      cancel: async () => {
        if (!readingHandlers.delete(handler) || readingHandlers.size > 0) return;
        await this.stopUpdates();
      },
    };
  }

  private watch: Location.LocationSubscription | null = null;
  private run: Promise<void> = Promise.resolve();

  /** Starts and stops are chained, so a quick cancel and restart cannot overlap. */
  private startUpdates(): void {
    const { accuracy, intervalMs, distanceFilterM } = this.settings;
    const options = {
      accuracy: ACCURACY[accuracy],
      timeInterval: intervalMs,
      distanceInterval: distanceFilterM,
    };
    this.run = this.run.then(async () => {
      if (readingHandlers.size === 0) return;
      try {
        await Location.startLocationUpdatesAsync(LOCATION_TASK, {
          ...options,
          foregroundService: {
            notificationTitle: BACKGROUND_NOTIFICATION_TITLE,
            notificationBody: BACKGROUND_NOTIFICATION_TEXT,
            killServiceOnDestroy: true,
          },
        });
      } catch (error) {
        this.logger.warn('location: background updates', error);
        try {
          this.watch = await Location.watchPositionAsync(options, ({ coords }) =>
            deliver({ latitude: coords.latitude, longitude: coords.longitude }),
          );
        } catch (cause) {
          // No permission or no provider: the subscription simply delivers nothing.
          this.logger.warn('location: watch', cause);
        }
      }
    });
  }

  private stopUpdates(): Promise<void> {
    this.run = this.run.then(async () => {
      if (readingHandlers.size > 0) return;
      this.watch?.remove();
      this.watch = null;
      const started = await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK).catch(
        (error: unknown) => {
          this.logger.warn('location: updates started?', error);
          return false;
        },
      );
      if (started) {
        await Location.stopLocationUpdatesAsync(LOCATION_TASK).catch((error: unknown) =>
          this.logger.warn('location: stop updates', error),
        );
      }
    });
    return this.run;
  }
}

const LOCATION_TASK = 'tervalo-location-updates';
const readingHandlers = new Set<(reading: LocationReading) => void>();

function deliver(reading: LocationReading): void {
  for (const handler of [...readingHandlers]) handler(reading);
}

// Tasks must be defined when the bundle loads, before updates can arrive in the background.
TaskManager.defineTask<{ locations: Location.LocationObject[] }>(
  LOCATION_TASK,
  async ({ data, error }) => {
    if (error || !data) return;
    for (const { coords } of data.locations) {
      deliver({ latitude: coords.latitude, longitude: coords.longitude });
    }
  },
);

export function locationService(logger: Logger): LocationService {
  return new AndroidLocationService(logger);
}
