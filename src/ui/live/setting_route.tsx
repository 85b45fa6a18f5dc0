/*
 * Connects the live screen to the rest of the app. It gathers the platform's ports, the shared
 * models and a small navigator into one dependency object, then passes that on with the two route
 * params. The screen's state can thus work without knowing the navigation library or the services
 * context.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import { useAppServices } from '../app_services';
import { openForResult, type RootStackParamList } from '../navigation';
import { SettingScreen } from './setting_screen';
import type { SettingScreenDeps } from './setting_screen_state';
import { scaffoldMessengerKey } from '../snack_bar';
import { getToken } from '../../service/token_request';
import { RequestPermission } from '../../util/permission_request';

/** The live screen as a route: its state gets the platform, the models and the navigator. */
export function SettingRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Setting'>) {
  const services = useAppServices();
  const { platform } = services;
  // The initializer runs on the first render only, so the same object serves the route for as long
  // as it is mounted, and later renders do not rebuild it.
  const [deps] = useState<Omit<SettingScreenDeps, 'context'>>(() => ({
    clock: platform.clock,
    uuid: platform.uuid,
    connectivity: platform.connectivity,
    permissions: platform.permissions,
    location: platform.location,
    rooms: platform.rooms,
    getToken: (roomName, participantName, networkTypes, urls) =>
      getToken(roomName, participantName, networkTypes, urls, platform),
    requestPermission: RequestPermission,
    settingModel: services.settingModel,
    termInfoModel: services.termInfoModel,
    navigator: {
      openQrScanner: () => openForResult(navigation, 'QrScanner'),
      openQrImageScanner: () => openForResult(navigation, 'QrImageScanner'),
    },
    // A function, not the value: the messenger is looked up at each use, as the ref may still be
    // empty when this object is made.
    snackBar: () => scaffoldMessengerKey.current,
    logger: platform.logger,
  }));
  return (
    <SettingScreen
      fromInitialSetting={route.params.fromInitialSetting}
      hasCamera={route.params.hasCamera}
      deps={deps}
    />
  );
}
