import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { expectResult } from './route_results';

export type RootStackParamList = {
  InitialSettingQrScanner: undefined;
  InitialSettingQrImageScanner: undefined;
  Setting: { fromInitialSetting: boolean; hasCamera: boolean };
  QrScanner: { resultId?: string };
  QrImageScanner: { resultId?: string };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The process-wide handle of the application's navigator. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Opens a re-setup screen and waits for the result it closes with. */
export function openForResult(
  navigation: RootNavigation,
  name: 'QrScanner' | 'QrImageScanner',
): Promise<string | undefined> {
  const { resultId, result } = expectResult();
  navigation.navigate(name, { resultId });
  return result;
}
