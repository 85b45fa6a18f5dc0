import { AppState, NativeModules, type AppStateStatus } from 'react-native';

/**
 * Stand-ins for the native halves that the Android adapters' libraries call, for tests under
 * jest-expo's Android preset. Install them before the adapter is first required: the libraries
 * look their native modules up when they load.
 */

type Listener = (state: AppStateStatus) => void;

/** React Native's AppState as Android drives it: "active" in front, "background" once covered. */
export function fakeAppState(initial: AppStateStatus = 'active') {
  const listeners = new Set<Listener>();
  const appState = AppState as unknown as {
    currentState: AppStateStatus;
    addEventListener: (type: string, listener: Listener) => { remove(): void };
  };
  appState.currentState = initial;
  appState.addEventListener = (_type, listener) => {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  };
  return {
    set(state: AppStateStatus): void {
      appState.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/** The Android version that Platform.Version reports (API level). */
export function androidVersion(apiLevel: number): void {
  const constants = NativeModules.PlatformConstants as { getConstants(): object };
  const base = constants.getConstants();
  constants.getConstants = () => ({ ...base, Version: apiLevel });
}

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** React Native's PermissionsAndroid native module: what was asked, in order, and the answers. */
export function fakePermissions(
  answer: (permission: string) => PermissionAnswer = () => 'granted',
) {
  const granted = new Set<string>();
  const asked: string[][] = [];
  const reply = (permission: string) => {
    const result = answer(permission);
    if (result === 'granted') granted.add(permission);
    return result;
  };
  NativeModules.PermissionsAndroid = {
    checkPermission: async (permission: string) => granted.has(permission),
    shouldShowRequestPermissionRationale: async () => false,
    requestPermission: async (permission: string) => {
      asked.push([permission]);
      return reply(permission);
    },
    requestMultiplePermissions: async (permissions: string[]) => {
      asked.push([...permissions]);
      return Object.fromEntries(permissions.map((p) => [p, reply(p)]));
    },
  };
  return { asked, granted };
}

/** Lets every pending promise and zero-delay timer run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
