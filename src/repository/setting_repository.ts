import type { PreferenceStore } from '../platform/ports/preference_store';

export const USING_GPS_KEY = 'usingGps';

export class SettingRepository {
  constructor(private readonly store: PreferenceStore) {}

  /** The stored GPS choice; true when it was never written. */
  async getUsingGps(): Promise<boolean> {
    return (await this.store.getBool(USING_GPS_KEY)) ?? true;
  }

  async setUsingGps(value: boolean): Promise<void> {
    await this.store.setBool(USING_GPS_KEY, value);
  }
}
