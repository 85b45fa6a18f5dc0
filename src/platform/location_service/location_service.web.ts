import type { Logger } from '../ports/logger';
import type {
  LocationReading,
  LocationService,
  LocationSettings,
  LocationSubscription,
} from '../ports/location_service';

/**
 * The Geolocation API. A page cannot switch the device's location on or choose a background
 * mode: the service is "on" when the API exists, and background mode is always on.
 */
class WebLocationService implements LocationService {
  async serviceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async requestService(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async isBackgroundModeEnabled(): Promise<boolean> {
    return true;
  }

  async enableBackgroundMode(): Promise<boolean> {
    return true;
  }

  // The API has no interval or distance filter; readings come as the browser has them.
  async changeSettings(_settings: LocationSettings): Promise<boolean> {
    return true;
  }

  onLocationChanged(handler: (reading: LocationReading) => void): LocationSubscription {
    if (!('geolocation' in navigator)) return { cancel: async () => {} };
    const id = navigator.geolocation.watchPosition(
      ({ coords }) => handler({ latitude: coords.latitude, longitude: coords.longitude }),
      () => {
        // Chromium reports a failed fix before each changed position; the watch goes on.
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: async () => navigator.geolocation.clearWatch(id) };
  }
}

export function locationService(_logger: Logger): LocationService {
  return new WebLocationService();
}
