/*
 * Allows every screen orientation, passing a rejected request to the caller's logger as a warning.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import type { Orientation } from '../ports/orientation';
import type { Logger } from '../ports/logger';

export function orientation(logger: Logger): Orientation {
  return {
    allowAll() {
      // Not awaited: allowAll returns before the lock settles.
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL).catch((error: unknown) =>
        logger.warn('orientation: allow all', error),
      );
    },
  };
}
