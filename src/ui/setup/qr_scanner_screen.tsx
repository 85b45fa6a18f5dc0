import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from '../navigation';
import { QrScannerBody } from './qr_scanner_body';
import { settleResult } from '../route_results';

/** Re-setup with the camera, over the live screen; closes with "completed" on success. */
export function QrScannerScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'QrScanner'>) {
  const resultId = route.params?.resultId;
  // Closed any other way: no result.
  useEffect(() => () => settleResult(resultId, undefined), [resultId]);
  return (
    <QrScannerBody
      variant="resetup"
      leave={() => {
        settleResult(resultId, 'completed');
        navigation.goBack();
      }}
    />
  );
}
