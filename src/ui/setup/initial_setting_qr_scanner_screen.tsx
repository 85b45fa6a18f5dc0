import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import { QrScannerBody } from './qr_scanner_body';

/** First run on a device with a camera; on success the live screen takes its place. */
export function InitialSettingQrScannerScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'InitialSettingQrScanner'>) {
  return (
    <QrScannerBody
      variant="initial"
      leave={() => navigation.replace('Setting', { fromInitialSetting: true, hasCamera: true })}
    />
  );
}
