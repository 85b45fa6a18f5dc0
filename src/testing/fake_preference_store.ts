/*
 * Keeps boolean preferences in an in-memory map; while failReads or failWrites holds an error,
 * that operation rejects with it and the map stays unchanged.
 */
import type { PreferenceStore } from '../platform/ports/preference_store';

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean>();
  failReads: Error | null = null;
  failWrites: Error | null = null;

  async getBool(key: string): Promise<boolean | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}
