import type { Logger } from '../ports/logger';
import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../ports/permission_service';

type BrowserPermission = 'camera' | 'microphone' | 'geolocation';

// A page has one geolocation permission; "always" follows it.
const BROWSER: Record<PermissionKind, BrowserPermission> = {
  camera: 'camera',
  microphone: 'microphone',
  locationWhenInUse: 'geolocation',
  locationAlways: 'geolocation',
};

// "denied" in a browser sticks until the user changes the site settings; "prompt" still asks.
const FROM_STATE: Record<PermissionState, PermissionStatus> = {
  granted: 'granted',
  denied: 'permanentlyDenied',
  prompt: 'denied',
};

async function query(name: BrowserPermission): Promise<PermissionStatus | null> {
  try {
    const status = await navigator.permissions.query({ name });
    return FROM_STATE[status.state];
  } catch {
    // No Permissions API, or it does not know this name (Firefox and camera, for one).
    return null;
  }
}

async function promptMedia(
  name: 'camera' | 'microphone',
  logger: Logger,
): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      name === 'camera' ? { video: true } : { audio: true },
    );
    // Only the permission was wanted: the device is let go at once.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    // A refusal is the answer; anything else (no such device, a device in use) is worth a line.
    if ((error as { name?: unknown } | null)?.name !== 'NotAllowedError') {
      logger.warn(`permissions: ${name} prompt`, error);
    }
    return 'denied';
  }
}

function promptGeolocation(): Promise<PermissionStatus> {
  if (!('geolocation' in navigator)) return Promise.resolve('restricted');
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // A timeout or a missing fix after the user allowed it still means granted.
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity, timeout: 10_000 },
    );
  });
}

async function prompt(name: BrowserPermission, logger: Logger): Promise<PermissionStatus> {
  const answer =
    name === 'geolocation' ? await promptGeolocation() : await promptMedia(name, logger);
  // The Permissions API tells a dismissed prompt from a blocked site; the prompt alone cannot.
  return answer === 'granted' ? answer : ((await query(name)) ?? answer);
}

class WebPermissionService implements PermissionService {
  constructor(private readonly logger: Logger) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return (await query(BROWSER[kind])) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const name = BROWSER[kind];
    if ((await query(name)) === 'granted') return 'granted';
    return prompt(name, this.logger);
  }

  async requestMultiple(
    kinds: PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    // One prompt after the other, in order; "always" then finds geolocation already answered.
    for (const kind of kinds) result[kind] = await this.request(kind);
    return result;
  }
}

export function permissionService(logger: Logger): PermissionService {
  return new WebPermissionService(logger);
}
