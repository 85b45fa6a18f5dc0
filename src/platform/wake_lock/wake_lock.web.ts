import type { WakeLock } from '../ports/wake_lock';
import type { Logger } from '../ports/logger';

/** The Screen Wake Lock API; the browser drops the lock whenever the tab is hidden. */
class WebWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private listening = false;

  constructor(private readonly logger: Logger) {}

  async enable(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.acquire();
      });
    }
    await this.acquire();
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    try {
      this.sentinel = await navigator.wakeLock.request('screen');
    } catch (error) {
      // Refused while hidden or by policy; the next return to the tab tries again.
      this.logger.warn('wake lock', error);
      this.sentinel = null;
    }
  }
}

export function wakeLock(logger: Logger): WakeLock {
  return new WebWakeLock(logger);
}
