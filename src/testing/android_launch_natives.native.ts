import { NativeModules } from 'react-native';

import { androidVersion, fakeAppState, fakePermissions } from './android_natives';

/**
 * The native halves behind the launch's requests on an Android 14 device, installed on import:
 * import this before the adapters, which look their native modules up when they load.
 */

// Android 14: notifications need asking, foreground services need their types' permissions.
androidVersion(34);
export const app = fakeAppState('active');
export const permissions = fakePermissions();

export interface ServiceStart {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  foregroundServiceType: string[];
}

/** react-native-background-actions' native module: every start of the service. */
export const serviceStarts: ServiceStart[] = [];
NativeModules.RNBackgroundActions = {
  start: async (options: ServiceStart) => void serviceStarts.push(options),
  stop: async () => undefined,
  updateNotification: async () => undefined,
  addListener: () => undefined,
  removeListeners: () => undefined,
};

/** react-native-battery-optimization-check's native module. */
export const battery = { optimised: true, dialogs: 0 };
NativeModules.BatteryOptimizationCheck = {
  isBatteryOptEnabled: async () => battery.optimised,
  openRequestDisableOptimization: () => void battery.dialogs++,
};

/** The app's own Wi-Fi lock module. */
export const wifi = { held: false };
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.WifiLock = {
  acquire: () => (wifi.held = true),
  release: () => void (wifi.held = false),
  isHeld: () => wifi.held,
};
