export interface LocationReading {
  latitude: number | null;
  longitude: number | null;
}

export interface LocationSettings {
  accuracy: 'high';
  intervalMs: number;
  distanceFilterM: number;
}

export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  isBackgroundModeEnabled(): Promise<boolean>;
  enableBackgroundMode(): Promise<boolean>;
  changeSettings(settings: LocationSettings): Promise<boolean>;
  /** Starts delivering readings to the handler until the subscription is cancelled. */
  onLocationChanged(handler: (reading: LocationReading) => void): LocationSubscription;
}
