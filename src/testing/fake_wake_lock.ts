/*
 * Counts the enable() calls, so a test can check them.
 */
import type { WakeLock } from '../platform/ports/wake_lock';

export class FakeWakeLock implements WakeLock {
  enabled = 0;
  async enable(): Promise<void> {
    this.enabled++;
  }
}
