/*
 * Builds the app's stack navigator and decides which screen a launch begins on. The number of
 * stored terminals and the camera's presence go through homeRoute, whose answer becomes the
 * initial route. The first-run scanners, the live screen and the two later scanners all sit in the
 * same stack under one custom title bar. The container is also bound to navigatorKey, a reference
 * exported by the navigation module.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { APP_TITLE, QR_IMAGE_TITLE, QR_SCAN_TITLE } from '../messages';
import { SettingRoute } from './live/setting_route';
import { navigatorKey, type RootStackParamList } from './navigation';
import {
  InitialSettingQrImageScannerScreen,
  InitialSettingQrScannerScreen,
  QrImageScannerScreen,
  QrScannerScreen,
} from './setup/setup_routes';
import { TitleBar } from './title_bar';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stored terminal opens the live screen; otherwise the first-run scanner the device can use. */
export function homeRoute(terminals: number, hasCamera: boolean): keyof RootStackParamList {
  // The stored terminal is tested before the camera, so 1 terminal without a camera still gives
  // 'Setting'; 0 terminals without one gives 'InitialSettingQrImageScanner'.
  if (terminals >= 1) return 'Setting';
  return hasCamera ? 'InitialSettingQrScanner' : 'InitialSettingQrImageScanner';
}

/** The application's navigator: every route of RootStackParamList, opened on the home route. */
export function AppNavigator({ terminals, hasCamera }: { terminals: number; hasCamera: boolean }) {
  // initialRouteName counts only when the navigator first mounts, so a later change of terminals
  // moves nobody. initialParams are merged under whatever params a navigation to 'Setting' passes,
  // which means fromInitialSetting is false unless the caller says otherwise.
  return (
    <NavigationContainer ref={navigatorKey} documentTitle={{ formatter: () => APP_TITLE }}>
      <Stack.Navigator
        initialRouteName={homeRoute(terminals, hasCamera)}
        screenOptions={{ header: (props) => <TitleBar {...props} />, title: APP_TITLE }}
      >
        <Stack.Screen
          name="InitialSettingQrScanner"
          component={InitialSettingQrScannerScreen}
          options={{ headerShown: false }}
        />
        <Stack.Screen
          name="InitialSettingQrImageScanner"
          component={InitialSettingQrImageScannerScreen}
        />
        <Stack.Screen
          name="Setting"
          component={SettingRoute}
          initialParams={{ fromInitialSetting: false, hasCamera }}
        />
        <Stack.Screen
          name="QrScanner"
          component={QrScannerScreen}
          options={{ title: QR_SCAN_TITLE }}
        />
        <Stack.Screen
          name="QrImageScanner"
          component={QrImageScannerScreen}
          options={{ title: QR_IMAGE_TITLE }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
