import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import type { RootStackParamList } from '../navigation';
import { settleResult } from '../route_results';
import { QrImageBody } from './qr_image_body';
import { QrScannerBody } from './qr_scanner_body';

type SetupBody = ComponentType<{ variant: 'initial' | 'resetup'; leave: () => void }>;

/** A first-run route: on success the live screen takes its place, so back cannot return to it. */
function firstRunRoute<R extends 'InitialSettingQrScanner' | 'InitialSettingQrImageScanner'>(
  Body: SetupBody,
  hasCamera: boolean,
) {
  return function FirstRunRoute({ navigation }: NativeStackScreenProps<RootStackParamList, R>) {
    return (
      <Body
        variant="initial"
        leave={() => navigation.replace('Setting', { fromInitialSetting: true, hasCamera })}
      />
    );
  };
}

/** A re-setup route over the live screen: closes with "completed" on success, with no result otherwise. */
function resetupRoute<R extends 'QrScanner' | 'QrImageScanner'>(Body: SetupBody) {
  return function ResetupRoute({
    navigation,
    route,
  }: NativeStackScreenProps<RootStackParamList, R>) {
    const resultId = route.params?.resultId;
    // Closed any other way (back): no result.
    useEffect(() => () => settleResult(resultId, undefined), [resultId]);
    return (
      <Body
        variant="resetup"
        leave={() => {
          settleResult(resultId, 'completed');
          navigation.goBack();
        }}
      />
    );
  };
}

export const InitialSettingQrScannerScreen = firstRunRoute<'InitialSettingQrScanner'>(
  QrScannerBody,
  true,
);
export const InitialSettingQrImageScannerScreen = firstRunRoute<'InitialSettingQrImageScanner'>(
  QrImageBody,
  false,
);
export const QrScannerScreen = resetupRoute<'QrScanner'>(QrScannerBody);
export const QrImageScannerScreen = resetupRoute<'QrImageScanner'>(QrImageBody);
