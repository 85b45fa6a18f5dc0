import { activateKeepAwakeAsync } from 'expo-keep-awake';

import type { WakeLock } from './ports/wake_lock';

export const wakeLock: WakeLock = {
  // Never deactivated: the screen stays on for the life of the process.
  enable: () => activateKeepAwakeAsync(),
};
