import * as ScreenOrientation from 'expo-screen-orientation';

import type { Orientation } from '../ports/orientation';
import { platformLog } from '../logger/platform_logger';

export const orientation: Orientation = {
  allowAll() {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL).catch((error: unknown) =>
      platformLog.warn('orientation: allow all', error),
    );
  },
};
