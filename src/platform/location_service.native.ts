import * as Location from 'expo-location';

import { foregroundService } from './foreground_service.native';
import type {
  LocationReading,
  LocationService,
  LocationSettings,
  LocationSubscription,
} from './ports/location_service';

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
 * expo-location pauses a position watch while the activity is in the background; readings then
 * resume when it returns. Readings in the background itself need startLocationUpdatesAsync with
 * an expo-task-manager task, which this app does not carry yet.
 */
class AndroidLocationService implements LocationService {
  private backgroundMode = false;
  private settings: LocationSettings = DEFAULT_SETTINGS;

  serviceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async requestService(): Promise<boolean> {
    try {
      // Shows Google Play services' "turn on location" dialog; rejects when the user declines.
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
    } catch {
      // The service could not be restarted with the location type; it keeps what it had.
      return false;
    }
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = { ...settings };
    return true;
  }

  onLocationChanged(handler: (reading: LocationReading) => void): LocationSubscription {
    let watch: Location.LocationSubscription | null = null;
    let cancelled = false;
    const { accuracy, intervalMs, distanceFilterM } = this.settings;
    Location.watchPositionAsync(
      { accuracy: ACCURACY[accuracy], timeInterval: intervalMs, distanceInterval: distanceFilterM },
      ({ coords }) => handler({ latitude: coords.latitude, longitude: coords.longitude }),
    ).then(
      (started) => {
        if (cancelled) started.remove();
        else watch = started;
      },
      () => {
        // No permission or no provider: the subscription simply delivers nothing.
      },
    );
    return {
      cancel: async () => {
        cancelled = true;
        watch?.remove();
        watch = null;
      },
    };
  }
}

export const locationService: LocationService = new AndroidLocationService();
