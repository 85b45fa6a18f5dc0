export interface PreferenceStore {
  /** The boolean stored under the key, or null when none was ever stored. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}
