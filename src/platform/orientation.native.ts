/*
 * Asks the system to allow every screen orientation and silently drops a rejected request.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import type { Orientation } from './ports/orientation';

export const orientation: Orientation = {
  allowAll() {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL).catch(() => undefined);
  },
};
