import { PermissionsAndroid } from 'react-native';
import BackgroundService, { type BackgroundTaskOptions } from 'react-native-background-actions';

export interface ServiceNotification {
  title: string;
  text: string;
  icon: { name: string; type: string };
}

type ServiceType = NonNullable<BackgroundTaskOptions['foregroundServiceType']>[number];

const TASK_NAME = 'TervaloScreenLive';

// The headless task only has to exist: while it runs, the service keeps the JS thread and its
// timers alive in the background. It ends with the process.
const keepAlive = () => new Promise<void>(() => {});

let notification: ServiceNotification | null = null;
let runningTypes: ServiceType[] = [];

/**
 * From Android 14 a foreground service may claim a type only once its runtime permission is
 * granted, and a wrong claim kills the app. So the types follow the permissions at each start:
 * location when background location is granted, microphone when recording is; "dataSync" alone
 * stands in while neither is (it is time-limited from Android 15, the others are not). The
 * screen capture has a service of its own (react-native-webrtc's MediaProjectionService).
 */
async function typesNow(): Promise<ServiceType[]> {
  const [location, microphone] = await Promise.all([
    PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.ACCESS_BACKGROUND_LOCATION),
    PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO),
  ]);
  const types: ServiceType[] = [];
  if (location) types.push('location');
  if (microphone) types.push('microphone');
  return types.length > 0 ? types : ['dataSync'];
}

async function run(shown: ServiceNotification, types: ServiceType[]): Promise<void> {
  // Starting while running replaces the service (the library stops the old one first).
  await BackgroundService.start(keepAlive, {
    taskName: TASK_NAME,
    taskTitle: shown.title,
    taskDesc: shown.text,
    taskIcon: shown.icon,
    foregroundServiceType: types,
  });
  runningTypes = types;
}

/** The one foreground service of the app, with its persistent notification. */
export const foregroundService = {
  isRunning(): boolean {
    return BackgroundService.isRunning();
  },

  async start(shown: ServiceNotification): Promise<void> {
    notification = shown;
    if (BackgroundService.isRunning()) return;
    await run(shown, await typesNow());
  },

  /**
   * Restarts the running service when permissions granted since its start allow more types.
   * Must be called while the app is in the foreground, as Android allows no other start.
   */
  async refreshTypes(): Promise<void> {
    if (!notification || !BackgroundService.isRunning()) return;
    const types = await typesNow();
    if (types.length === runningTypes.length && types.every((t) => runningTypes.includes(t))) {
      return;
    }
    await run(notification, types);
  },
};
