import {
  type Permission,
  PermissionsAndroid,
  type PermissionStatus as AndroidResult,
  Platform,
} from 'react-native';

import { untilInFront } from '../app_state/app_front.native';
import type { Logger } from '../ports/logger';
import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../ports/permission_service';

const P = PermissionsAndroid.PERMISSIONS;

type ForegroundKind = Exclude<PermissionKind, 'locationAlways'>;

// Coarse is asked with fine: since Android 12 the user may grant only approximate location, which
// still gives readings, so either one counts as location when in use.
const FOREGROUND: Record<ForegroundKind, Permission[]> = {
  camera: [P.CAMERA],
  microphone: [P.RECORD_AUDIO],
  locationWhenInUse: [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION],
};

// Before Android 10 there is no separate background location permission: "always" comes with
// location when in use.
const hasBackgroundLocationPermission = () => Number(Platform.Version) >= 29;

function combine(results: (AndroidResult | undefined)[]): PermissionStatus {
  if (results.includes('granted')) return 'granted';
  if (results.length > 0 && results.every((r) => r === 'never_ask_again')) {
    return 'permanentlyDenied';
  }
  return 'denied';
}

async function checkAny(permissions: Permission[]): Promise<PermissionStatus> {
  const granted = await Promise.all(permissions.map((p) => PermissionsAndroid.check(p)));
  return granted.includes(true) ? 'granted' : 'denied';
}

async function requestForeground(kinds: ForegroundKind[]) {
  await untilInFront();
  const answers = await PermissionsAndroid.requestMultiple(kinds.flatMap((k) => FOREGROUND[k]));
  const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
  for (const kind of kinds) result[kind] = combine(FOREGROUND[kind].map((p) => answers[p]));
  return result;
}

async function requestAlways(): Promise<PermissionStatus> {
  if (!hasBackgroundLocationPermission()) {
    return (await requestForeground(['locationWhenInUse'])).locationWhenInUse ?? 'denied';
  }
  await untilInFront();
  return combine([await PermissionsAndroid.request(P.ACCESS_BACKGROUND_LOCATION)]);
}

/**
 * Android refuses (from 11 on, silently) a background-location request made together with the
 * foreground ones, so "always" is asked alone, right after the others have been answered.
 * The statuses read without a request cannot tell "never ask again" from denied. Each prompt waits
 * until the app is in front, so it never stacks on a system screen that covers the app.
 */
class AndroidPermissionService implements PermissionService {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'locationAlways') return checkAny(FOREGROUND[kind]);
    if (!hasBackgroundLocationPermission()) return checkAny(FOREGROUND.locationWhenInUse);
    return checkAny([P.ACCESS_BACKGROUND_LOCATION]);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'locationAlways') return requestAlways();
    return (await requestForeground([kind]))[kind] ?? 'denied';
  }

  async requestMultiple(
    kinds: PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const foreground = kinds.filter((k): k is ForegroundKind => k !== 'locationAlways');
    const result = foreground.length > 0 ? await requestForeground(foreground) : {};
    if (kinds.includes('locationAlways')) result.locationAlways = await requestAlways();
    return result;
  }
}

export function permissionService(_logger: Logger): PermissionService {
  return new AndroidPermissionService();
}
