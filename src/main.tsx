import { registerRootComponent } from 'expo';
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { TermInfoDao } from './dao/term_info_dao';
import { settingWait } from './launch_sequence';
import { FRAME_FAILED, LAUNCH_FAILED } from './messages';
import { SettingModel } from './model/setting_model';
import { TermInfoModel } from './model/term_info_model';
import type { Platform } from './platform/platform';
import type { CameraDescription } from './platform/ports/camera_list';
import { DBProvider } from './service/db_provider';
import { dbPassphrase } from './service/db_passphrase';
import { refreshTerminal } from './service/term_info_exchange';
import { useAppFonts } from './ui/app_font';
import { AppNavigator } from './ui/app_navigator';
import { AppServicesProvider, useAppServices, type AppServices } from './ui/app_services';
import { SnackBarHost } from './ui/snack_bar';
import { appTheme, textStyle } from './ui/theme';
import { DialogLayer } from './ui/dialog_layer';
import { DialogHost } from './util/dialog_host';
import { RequestPermission } from './util/permission_request';

/** Build settings handed in by the composition root. */
export interface AppSettings {
  /** The database pass phrase as the build carries it; checked before use. */
  dbPassphrase: unknown;
}

/** Wires the platform into the operations; one failing binding does not stop the others. */
function registerBindings(platform: Platform, settings: AppSettings): void {
  // Each binding is a closure, so `dbPassphrase` is evaluated inside the `try` below. If it
  // throws, the log names the database binding and the permissions are still configured.
  const bindings: [string, () => void][] = [
    [
      'database',
      () => DBProvider.configure(platform.database, dbPassphrase(settings.dbPassphrase)),
    ],
    [
      'permissions',
      () =>
        RequestPermission.configure({
          permissions: platform.permissions,
          background: platform.background,
          clock: platform.clock,
          logger: platform.logger,
        }),
    ],
  ];
  for (const [name, bind] of bindings) {
    try {
      bind();
    } catch (error) {
      platform.logger.error(`start: ${name} binding`, error);
    }
  }
}

/**
 * A failed read becomes an empty list, the same as a device without a camera. `Boot` relies on
 * this: it attaches no rejection handler, and without a list it would stay blank.
 */
async function readCameras(platform: Platform): Promise<CameraDescription[]> {
  try {
    return await platform.cameraList.availableCameras();
  } catch (error) {
    platform.logger.warn('start: camera list', error);
    return [];
  }
}

/** The entry point: screen on for good, the camera list read once, then the application. */
export function main(platform: Platform, settings: AppSettings): void {
  registerBindings(platform, settings);
  // The launch's count needs the database: its open (and key derivation) starts now.
  DBProvider.db.startOpening();
  // The platform asks for the root component as soon as the bundle has run.
  const cameras = readCameras(platform);
  registerRootComponent(() => <Boot platform={platform} cameras={cameras} />);
  platform.wakeLock
    .enable()
    .catch((error: unknown) => platform.logger.warn('start: wake lock', error));
}

function Boot({
  platform,
  cameras,
}: {
  platform: Platform;
  cameras: Promise<CameraDescription[]>;
}) {
  // `null` means not read yet, while an empty array means no camera. The empty array is truthy, so
  // the application opens without a camera too. Waiting here matters because `MainScreen` passes
  // the list to its launch sequence once, on mount, and would not pass on a later one.
  const [list, setList] = useState<CameraDescription[] | null>(null);
  useEffect(() => {
    void cameras.then(setList);
  }, [cameras]);
  return list ? <MyApp cameras={list} platform={platform} /> : null;
}

// Android loads the whole font, the browser the slice of the app's own texts first.
export { useAppFonts };

/** The application root: one SettingModel and one TermInfoModel for every screen. */
export function MyApp({ cameras, platform }: { cameras: CameraDescription[]; platform: Platform }) {
  const [services] = useState<AppServices>(() => ({
    platform,
    settingModel: new SettingModel(platform.preferences),
    termInfoModel: new TermInfoModel(platform.logger),
    dialogs: new DialogHost(),
  }));
  useEffect(
    () => () => {
      services.settingModel.dispose();
      services.termInfoModel.dispose();
    },
    [services],
  );
  const fontsLoaded = useAppFonts(platform.logger);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme}>
        <AppServicesProvider value={services}>
          <MainScreen cameras={cameras} fontsLoaded={fontsLoaded} />
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * `count` exists only in the done state, so the type checker makes the screen deal with the other
 * two before it can open the frame.
 */
type Launch = { state: 'running' } | { state: 'failed' } | { state: 'done'; count: number };

/** The first screen: runs the launch sequence once, then opens the application frame. */
export function MainScreen({
  cameras,
  fontsLoaded = true,
}: {
  cameras: CameraDescription[];
  fontsLoaded?: boolean;
}) {
  const services = useAppServices();
  const [launch, setLaunch] = useState<Launch>({ state: 'running' });
  // A ref, not state: the launch sequence keeps running after an unmount and has to read the
  // current value through `isMounted`, not the one captured when it started.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode cleans an effect up and runs it once more in
    // development. The ref would otherwise stay false and the spinner would never go.
    mounted.current = true;
    const { platform, settingModel, termInfoModel } = services;
    settingWait({
      settingModel,
      termInfoModel,
      countTerminals: () => new TermInfoDao().countAll(),
      location: platform.location,
      cameras,
      clock: platform.clock,
      isMounted: () => mounted.current,
      refresh: (stored) => refreshTerminal(stored, platform),
      logger: platform.logger,
    }).then(
      (count) => mounted.current && setLaunch({ state: 'done', count }),
      (error: unknown) => {
        // Logged even after an unmount; only the state change depends on the screen still being
        // there.
        platform.logger.error('start: launch', error);
        if (mounted.current) setLaunch({ state: 'failed' });
      },
    );
    return () => {
      mounted.current = false;
    };
    // The sequence runs once per start of the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both conditions have to clear, so a launch that has already failed also keeps the spinner
  // until the fonts are settled.
  if (launch.state === 'running' || !fontsLoaded) {
    return (
      <View style={styles.center} testID="launch-spinner">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (launch.state === 'failed') return <CentredText text={LAUNCH_FAILED} />;
  return (
    <FrameBoundary>
      <AppFrame count={launch.count} hasCamera={cameras.length > 0} />
    </FrameBoundary>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <Text style={[textStyle, styles.message]}>{text}</Text>
    </View>
  );
}

/**
 * Catches what is thrown while the frame below it renders. Errors in event handlers and promises
 * do not reach it, and a failed launch is shown by `MainScreen` itself. Nothing sets `failed`
 * back, so the text stays until the boundary is mounted anew.
 */
class FrameBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <CentredText text={FRAME_FAILED} /> : this.props.children;
  }
}

/** The application frame: the navigator with its title bars, the snack-bar host and the dialog layer. */
function AppFrame({ count, hasCamera }: { count: number; hasCamera: boolean }) {
  // The host comes from the shared services, so a dialog requested through them from another
  // screen appears in this one layer.
  const { dialogs } = useAppServices();
  return (
    <View style={styles.frame}>
      <AppNavigator terminals={count} hasCamera={hasCamera} />
      <SnackBarHost />
      <DialogLayer host={dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
});
