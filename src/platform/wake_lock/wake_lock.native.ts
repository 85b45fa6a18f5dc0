import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState } from 'react-native';

import type { WakeLock } from '../ports/wake_lock';
import type { Logger } from '../ports/logger';

const TAG = 'TervaloScreenLive';

/**
 * expo-keep-awake sets the keep-screen-on flag on the current activity's window, and throws while
 * there is none: React Native sets it only once the activity resumes, so the request made at
 * bundle load may fail. So it is applied again each time the app comes to the front. The library
 * flags a window only on the first activation of a tag, so a held lock is first let go, and a new
 * activity (the old one destroyed while the process lived on) gets the flag too.
 */
class AndroidWakeLock implements WakeLock {
  private held = false;
  private watching = false;

  constructor(private readonly logger: Logger) {}

  async enable(): Promise<void> {
    if (!this.watching) {
      this.watching = true;
      AppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        this.apply().catch((error: unknown) =>
          this.logger.warn('wake lock: again in front', error),
        );
      });
    }
    await this.apply();
  }

  private async apply(): Promise<void> {
    if (this.held) {
      await deactivateKeepAwake(TAG);
      this.held = false;
    }
    await activateKeepAwakeAsync(TAG);
    this.held = true;
  }
}

export function wakeLock(logger: Logger): WakeLock {
  return new AndroidWakeLock(logger);
}
