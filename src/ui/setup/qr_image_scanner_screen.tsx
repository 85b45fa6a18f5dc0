/*
 * Runs the image setup body as a re-setup and reports its outcome to the opener under the route's
 * resultId.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from '../navigation';
import { QrImageBody } from './qr_image_body';
import { settleResult } from '../route_results';

/** Re-setup from a gallery picture, over the live screen; closes with "completed" on success. */
export function QrImageScannerScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'QrImageScanner'>) {
  const resultId = route.params?.resultId;
  // Runs on unmount too. After a success the wait is already settled, so this call changes
  // nothing.
  useEffect(() => () => settleResult(resultId, undefined), [resultId]);
  return (
    <QrImageBody
      variant="resetup"
      leave={() => {
        // Must come before goBack: closing first could let the cleanup settle the wait with
        // undefined.
        settleResult(resultId, 'completed');
        navigation.goBack();
      }}
    />
  );
}
