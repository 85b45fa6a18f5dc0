import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import { QrImageBody } from './qr_image_body';

/** First run on a device without a camera; on success the live screen takes its place. */
export function InitialSettingQrImageScannerScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'InitialSettingQrImageScanner'>) {
  return (
    <QrImageBody
      variant="initial"
      leave={() => navigation.replace('Setting', { fromInitialSetting: true, hasCamera: false })}
    />
  );
}
