import { MaterialIcons } from '../icons';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { colors } from '../theme';
import { useInsets } from '../use_insets';
import type { ScannerController } from '../../platform/ports/barcode_scanner';
import type { Logger } from '../../platform/ports/logger';

export interface FlashlightButtonProps {
  controller: ScannerController;
  logger: Logger;
}

/**
 * Switches the torch of the screen's scanner. The symbol shows what the button last asked for,
 * not what the torch does: a scanner without a torch (or not running) leaves it dark.
 */
export function FlashlightButton({ controller, logger }: FlashlightButtonProps) {
  const [isTorchOn, setIsTorchOn] = useState(false);
  const insets = useInsets();

  const onPress = () => {
    // Not waited for, and a failed toggle is not the user's concern: it leaves a line only.
    const failed = (error: unknown) => logger.warn('torch: toggle', error);
    try {
      controller.toggleTorch().catch(failed);
    } catch (error) {
      // A controller that throws before its promise is no different.
      failed(error);
    }
    setIsTorchOn((on) => !on);
  };

  return (
    <FAB
      // Clear of the navigation bar, which Android draws over the app.
      style={[styles.fab, { right: FAB_MARGIN + insets.right, bottom: FAB_MARGIN + insets.bottom }]}
      color={colors.torchIcon}
      // The cross-fade wrapper boxes the icon at 24 and would push a 35 symbol off centre.
      animated={false}
      icon={() => (
        <MaterialIcons
          name={isTorchOn ? 'flashlight-off' : 'flashlight-on'}
          size={35}
          color={colors.torchIcon}
        />
      )}
      onPress={onPress}
      testID="torch"
    />
  );
}

// Where a floating button goes by default: over the body, bottom right.
const FAB_MARGIN = 16;

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    borderRadius: 30,
    backgroundColor: colors.torchButton,
  },
});
