/**
 * The Expo modules the app links (their Kotlin definitions name the members; see manifest.json).
 * What each answers follows the Kotlin code; where it depends on the device (a camera, the Play
 * Store, a picture on disk), the scenario decides.
 */
import { fromBase64, toBase64 } from '../../live/native_side';
import { appPackage } from '../expo_global';
import type { ExpoStandIn, HostContext } from '../registry';
import { appState, grantedPermissions, overActivity } from './rn_core';

/** expo-modules-core's permission response (PermissionsResponse in Kotlin). */
function permissionResponse(granted: boolean, canAskAgain = true) {
  // Only granted or denied is ever reported, so a permission nobody has asked for yet reads as
  // denied with canAskAgain true, the same as one refused once.
  return { status: granted ? 'granted' : 'denied', granted, canAskAgain, expires: 'never' };
}

/**
 * Builds the error without throwing it: the caller has to write `throw`. Inside an async member
 * that throw becomes a rejected promise, which is how the code reaches the app.
 */
function rejectWith(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** expo-location's requests: the task's location updates and the position watches. */
export function locationState(ctx: HostContext) {
  return ctx.state('location', () => ({ updates: new Set<string>(), watches: new Set<number>() }));
}

/** A permission the app's manifest declares (install-time permissions are granted with it). */
function manifestHas(ctx: HostContext, name: string): boolean {
  const android = ctx.host.scenario.appConfig.android as { permissions?: string[] } | undefined;
  return (android?.permissions ?? []).includes(`android.permission.${name}`);
}

/** Expo's module exceptions reach JavaScript as errors with a code (CodedException). */
function keepAwake(ctx: HostContext) {
  // The three members below come back to this one set through the same state key. A tag is held
  // once however often it is activated, so one deactivate releases it.
  return ctx.state('keepAwake', () => ({ tags: new Set<string>() }));
}

/**
 * What the image picker needs of a scenario picture: the base64 as the scenario gives it, with the
 * size read from the JPEG header.
 */
interface PictureState {
  uri: string;
  width: number;
  height: number;
  base64: string;
}

/**
 * Steps from segment to segment, without decoding any pixels, until a frame header turns up. It
 * starts at 2, past the two-byte start-of-image marker, and the loop's bound of i + 9 keeps the
 * furthest read, i + 8, inside the array.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // The first start-of-frame marker of a JPEG holds its height and width.
  for (let i = 2; i + 9 < bytes.length;) {
    // Every segment has to start with 0xff; anything else means the walk has lost its place, and
    // the size falls back to zero by zero.
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1]!;
    // Big-endian, and by the JPEG format it counts its own two bytes but not the two of the
    // marker.
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // The range stops before 0xc4, which is a Huffman table and holds no size.
    if (marker >= 0xc0 && marker <= 0xc3) {
      // One byte of sample precision sits at i + 4, then height comes before width. Bytes 0x07
      // 0xd0 at i + 5 give 7 * 256 + 208 = 2000 rows.
      return {
        height: (bytes[i + 5]! << 8) | bytes[i + 6]!,
        width: (bytes[i + 7]! << 8) | bytes[i + 8]!,
      };
    }
    // The extra 2 is the marker itself: a segment at 2 with length 16 puts the next one at 20.
    i += 2 + length;
  }
  // Bytes with no frame header found give a zero size, not an error, so a pick of such a picture
  // still succeeds.
  return { width: 0, height: 0 };
}

function picture(ctx: HostContext, uri: string): PictureState {
  const base64 = ctx.host.scenario.pictures?.[uri];
  // A URI the scenario does not list rejects the member that asked for it.
  if (base64 === undefined) throw rejectWith('ERR_IMAGE_MANIPULATOR', `no picture at ${uri}`);
  return { uri, base64, ...jpegSize(fromBase64(base64)) };
}

export const EXPO_MODULES: ExpoStandIn[] = [
  {
    kind: 'expo',
    name: 'ExponentConstants',
    create: ({ host }) => ({
      members: {
        // ConstantsService.constants; the manifest is the app config as a JSON string on Android.
        manifest: JSON.stringify(host.scenario.appConfig),
        sessionId: '00000000-0000-4000-8000-000000000001',
        executionEnvironment: 'bare',
        statusBarHeight: 24,
        deviceName: 'Hermes host',
        systemFonts: ['normal', 'notoserif', 'sans-serif', 'serif', 'monospace'],
        systemVersion: '14',
        platform: { android: {} },
        getWebViewUserAgentAsync: async () => null,
      },
    }),
  },
  {
    kind: 'expo',
    name: 'ExpoKeepAwake',
    create: (ctx) => ({
      members: {
        // ExpoKeepAwakeManager: the current activity's window gets FLAG_KEEP_SCREEN_ON. It needs
        // a current activity only, which a paused one still is; the surface here starts with
        // one, and this host never destroys it.
        activate: async (tag: string) => {
          keepAwake(ctx).tags.add(tag);
          return null;
        },
        deactivate: async (tag: string) => {
          keepAwake(ctx).tags.delete(tag);
          return null;
        },
        isActivated: async () => keepAwake(ctx).tags.size > 0,
      },
    }),
  },
  {
    kind: 'expo',
    name: 'ExpoFontLoader',
    create: (ctx) => {
      // Taken once at create, so both members close over the same array.
      const loaded = ctx.state('fonts', () => [] as string[]);
      return {
        members: {
          // A copy, so the caller cannot change the list of loaded fonts.
          getLoadedFonts: () => [...loaded],
          loadAsync: async (family: string) => {
            loaded.push(family);
            return null;
          },
        },
      };
    },
  },
  // Only looked up at start; rendering a glyph to an image is not modelled.
  { kind: 'expo', name: 'ExpoFontUtils', create: () => ({ members: {} }) },
  {
    kind: 'expo',
    name: 'ExpoAsset',
    create: ({ host }) => ({
      members: {
        // Embedded assets are copied into the cache directory under their hash.
        downloadAsync: async (uri: string, hash: string | null, type: string) =>
          uri.startsWith('file:')
            ? uri
            : `file:///data/user/0/${appPackage(host)}/cache/ExponentAsset-${hash ?? 'nohash'}.${type}`,
      },
    }),
  },
  {
    kind: 'expo',
    name: 'ExpoCamera',
    create: (ctx) => ({
      members: {
        // ML Kit's modern scanner needs the Play Store too.
        isModernBarcodeScannerAvailable: ctx.host.scenario.playServices,
        toggleRecordingAsyncAvailable: false,
        requestCameraPermissionsAsync: () => {
          const granted = grantedPermissions(ctx);
          const p = 'android.permission.CAMERA';
          if (granted.has(p)) return Promise.resolve(permissionResponse(true));
          return overActivity(ctx, () => {
            const answer = ctx.host.scenario.answers[p];
            if (!answer)
              ctx.host.fail(`the scenario does not say how the prompt for ${p} is answered`);
            if (answer === 'granted') granted.add(p);
            return permissionResponse(answer === 'granted', answer !== 'never_ask_again');
          });
        },
        getCameraPermissionsAsync: async () =>
          permissionResponse(grantedPermissions(ctx).has('android.permission.CAMERA')),
        requestMicrophonePermissionsAsync: async () =>
          permissionResponse(grantedPermissions(ctx).has('android.permission.RECORD_AUDIO')),
        getMicrophonePermissionsAsync: async () =>
          permissionResponse(grantedPermissions(ctx).has('android.permission.RECORD_AUDIO')),
        scanFromURLAsync: async (url: string) => {
          // CameraViewModule: ML Kit's scanner from Google Play services; without them it fails.
          if (!ctx.host.scenario.playServices) {
            throw rejectWith(
              'ERR_SCAN_FROM_URL',
              'Google Play services are not available on this device',
            );
          }
          const codes = (
            ctx.host.scenario.extra?.pictureCodes as Record<string, string> | undefined
          )?.[url];
          return codes
            ? [{ type: 'qr', data: codes, raw: codes, cornerPoints: [], bounds: {} }]
            : [];
        },
      },
      // expo-camera's JavaScript names the class at load; the app takes no pictures with it.
      classes: { Picture: { properties: { width: () => 0, height: () => 0 } } },
    }),
  },
  // expo-crypto names its AES classes at load; the app encrypts nothing with them.
  {
    kind: 'expo',
    name: 'ExpoCryptoAES',
    create: () => ({ members: {}, classes: { EncryptionKey: {}, SealedData: {} } }),
  },
  { kind: 'expo', name: 'ExpoLinearGradient', create: () => ({ members: {} }) },
  {
    kind: 'expo',
    name: 'ExpoLocation',
    create: (ctx) => {
      const state = locationState(ctx);
      const has = (p: string) => grantedPermissions(ctx).has(`android.permission.${p}`);
      // LocationModule.isMissingForegroundPermissions and its siblings.
      const foreground = () => has('ACCESS_FINE_LOCATION') || has('ACCESS_COARSE_LOCATION');
      const refuse = (code: string, message: string): never => {
        throw rejectWith(code, message);
      };
      const unauthorized = () =>
        refuse('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
      return {
        members: {
          hasServicesEnabledAsync: async () => true,
          enableNetworkProviderAsync: async () => null,
          getForegroundPermissionsAsync: async () => permissionResponse(foreground()),
          getBackgroundPermissionsAsync: async () =>
            permissionResponse(has('ACCESS_BACKGROUND_LOCATION')),
          startLocationUpdatesAsync: async (
            task: string,
            options: { foregroundService?: unknown },
          ) => {
            const withService = options?.foregroundService != null;
            const background = () =>
              refuse(
                'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
                'Not authorized to use background location services',
              );
            if (!foreground()) background();
            if (!withService && !has('ACCESS_BACKGROUND_LOCATION')) background();
            // AppForegroundedSingleton: set on entering the foreground, cleared on leaving it.
            if (withService && appState(ctx).current !== 'active') {
              refuse(
                'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
                "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
              );
            }
            // Android 14: the service needs both, declared in the app's manifest.
            if (
              withService &&
              !(
                manifestHas(ctx, 'FOREGROUND_SERVICE') &&
                manifestHas(ctx, 'FOREGROUND_SERVICE_LOCATION')
              )
            ) {
              refuse(
                'ERR_FOREGROUND_SERVICE_PERMISSIONS',
                "Couldn't start the foreground service. Foreground service permissions were not found in the manifest",
              );
            }
            state.updates.add(task);
            return null;
          },
          stopLocationUpdatesAsync: async (task: string) => {
            state.updates.delete(task);
            return null;
          },
          hasStartedLocationUpdatesAsync: async (task: string) => state.updates.has(task),
          watchPositionImplAsync: async (watchId: number) => {
            if (!foreground()) unauthorized();
            state.watches.add(watchId);
            return null;
          },
          removeWatchAsync: async (watchId: number) => {
            if (!foreground()) unauthorized();
            state.watches.delete(watchId);
            return null;
          },
        },
      };
    },
  },
  {
    kind: 'expo',
    name: 'ExpoTaskManager',
    create: () => ({
      members: {
        EVENT_NAME: 'TaskManager.executeTask',
        isAvailableAsync: async () => true,
        getTaskOptionsAsync: async () => null,
        isTaskRegisteredAsync: async () => false,
        notifyTaskFinishedAsync: async () => null,
        unregisterAllTasksAsync: async () => null,
        unregisterTaskAsync: async () => null,
      },
    }),
  },
  {
    kind: 'expo',
    name: 'ExpoScreenOrientation',
    create: () => ({
      members: {
        lockAsync: async () => null,
        getOrientationAsync: async () => 1,
        getOrientationLockAsync: async () => 0,
        getPlatformOrientationLockAsync: async () => -1,
        lockPlatformAsync: async () => null,
        supportsOrientationLockAsync: async () => true,
      },
    }),
  },
  {
    kind: 'expo',
    name: 'ExpoCrypto',
    create: () => {
      let n = 0;
      return {
        members: {
          // Counted, so a run repeats exactly.
          randomUUID: () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
          getRandomValues: (array: Uint8Array) => {
            for (let i = 0; i < array.length; i++) array[i] = (i * 131 + n++) & 0xff;
            return array;
          },
        },
      };
    },
  },
  {
    kind: 'expo',
    name: 'ExponentImagePicker',
    create: (ctx) => ({
      members: {
        launchImageLibraryAsync: async () => {
          const picks = ctx.state('picks', () => [...(ctx.host.scenario.picks ?? [])]);
          if (picks.length === 0)
            ctx.host.fail('the app opened the image library; the scenario has no pick left');
          const uri = picks.shift()!;
          if (uri === null) return { canceled: true, assets: null };
          const shot = picture(ctx, uri);
          return {
            canceled: false,
            assets: [
              {
                uri,
                width: shot.width,
                height: shot.height,
                type: 'image',
                mimeType: 'image/jpeg',
                fileName: uri.split('/').pop(),
              },
            ],
          };
        },
        getPendingResultAsync: async () => null,
        getMediaLibraryPermissionsAsync: async () => permissionResponse(true),
        requestMediaLibraryPermissionsAsync: async () => permissionResponse(true),
      },
    }),
  },
  {
    kind: 'expo',
    name: 'WifiLock',
    create: (ctx) => {
      const lock = ctx.state('wifiLock', () => ({ held: false }));
      return {
        members: {
          // modules/wifi-lock: WIFI_MODE_FULL_HIGH_PERF, held until released.
          acquire: () => {
            lock.held = true;
            return true;
          },
          release: () => {
            lock.held = false;
          },
          isHeld: () => lock.held,
        },
      };
    },
  },
];

export { toBase64 };
