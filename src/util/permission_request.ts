import { BACKGROUND_NOTIFICATION_TEXT, BACKGROUND_NOTIFICATION_TITLE } from '../messages';
import type { BackgroundConfig, BackgroundExecution } from '../platform/ports/background_execution';
import type { Clock } from '../platform/ports/clock';
import type { LocationService } from '../platform/ports/location_service';
import type { Logger } from '../platform/ports/logger';
import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../platform/ports/permission_service';

export const BACKGROUND_CONFIG: BackgroundConfig = Object.freeze({
  notificationTitle: BACKGROUND_NOTIFICATION_TITLE,
  notificationText: BACKGROUND_NOTIFICATION_TEXT,
  notificationImportance: 0,
  notificationIcon: Object.freeze({ name: 'ic_launcher', defType: 'mipmap' }),
  enableWifiLock: true,
  showBadge: true,
  shouldRequestBatteryOptimizationsOff: true,
});

/** The ports the requests talk to; the location service is passed per call instead. */
export interface RequestPermissionPorts {
  permissions: PermissionService;
  background: BackgroundExecution;
  clock: Clock;
  logger: Logger;
}

const PROMPT_PAUSE_MS = 500;
const RETRY_PAUSE_MS = 1000;

const WITH_CAMERA: readonly PermissionKind[] = [
  'camera',
  'microphone',
  'locationWhenInUse',
  'locationAlways',
];
const WITHOUT_CAMERA: readonly PermissionKind[] = [
  'microphone',
  'locationWhenInUse',
  'locationAlways',
];

let ports: RequestPermissionPorts | null = null;

function configuredPorts(): RequestPermissionPorts {
  if (!ports) throw new Error('RequestPermission.configure has not been called');
  return ports;
}

export class RequestPermission {
  /** Called once by the composition root (and by tests) before any request runs. */
  static configure(value: RequestPermissionPorts): void {
    ports = value;
  }

  /** Never fails: a refusing or failing service gets one more run after a pause, then is left. */
  static async requestBackgroundPermission(retry = false): Promise<void> {
    const { background, clock, logger } = configuredPorts();
    try {
      await background.initialize(BACKGROUND_CONFIG);
      try {
        await background.enableBackgroundExecution();
      } catch (error) {
        // The second initialisation below decides whether enabling is tried again.
        logger.warn('background: enable', error);
      }
      const ready = (await background.initialize(BACKGROUND_CONFIG)) === true;
      if (ready && !background.isBackgroundExecutionEnabled()) {
        await background.enableBackgroundExecution();
        return;
      }
    } catch (error) {
      // Handled like a refusal: at most one more run.
      logger.warn(retry ? 'background: retry' : 'background: request', error);
    }
    if (retry) return;
    await clock.sleep(RETRY_PAUSE_MS);
    await RequestPermission.requestBackgroundPermission(true);
  }

  static async tervaloRequest(location: LocationService): Promise<void> {
    await requestTogether(location, WITH_CAMERA);
  }

  /** For a device without a camera: the camera is never asked for. */
  static async tervaloNotCameraRequest(location: LocationService): Promise<void> {
    await requestTogether(location, WITHOUT_CAMERA);
  }

  /** Answers the status found on entry, not the user's answer to the prompt. */
  static async locationRequest(location: LocationService): Promise<PermissionStatus> {
    const { permissions, clock } = configuredPorts();
    if (!(await location.serviceEnabled())) {
      const switchedOn = await location.requestService();
      await clock.sleep(PROMPT_PAUSE_MS);
      if (!switchedOn) return 'denied';
    }
    const status = await permissions.status('locationWhenInUse');
    if (status !== 'granted') {
      await permissions.request('locationWhenInUse');
      await clock.sleep(PROMPT_PAUSE_MS);
    }
    return status;
  }

  /**
   * Answers the status found on entry. Background mode is switched on only when "always" was
   * already granted on entry, so a grant at this prompt takes effect at the next call.
   */
  static async backgroundLocationRequest(location: LocationService): Promise<PermissionStatus> {
    const { permissions, clock } = configuredPorts();
    const status = await permissions.status('locationAlways');
    if (status !== 'granted') {
      await permissions.request('locationAlways');
      await clock.sleep(PROMPT_PAUSE_MS);
    }
    if (!(await location.isBackgroundModeEnabled()) && status === 'granted') {
      await location.enableBackgroundMode();
    }
    return status;
  }
}

async function requestTogether(
  location: LocationService,
  kinds: readonly PermissionKind[],
): Promise<void> {
  const { permissions, clock } = configuredPorts();
  if (!(await location.serviceEnabled())) {
    // Whatever the user answers, the permissions are still asked for.
    await location.requestService();
    await clock.sleep(PROMPT_PAUSE_MS);
  }
  await permissions.requestMultiple([...kinds]);
  await clock.sleep(PROMPT_PAUSE_MS);
}
