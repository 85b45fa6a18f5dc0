/*
 * Lays out the instruction and the button that starts an image setup, and leaves the attempt
 * itself to QrImageScannerState. The state gets the setup dependencies, the scanner, the image
 * picker and the caller's leave, and each press runs one _pickImage on it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppServices } from '../app_services';
import { QrImageScannerState } from './qr_image_scanner_state';
import { colors, textStyle } from '../theme';
import { useSetupDeps } from './use_setup_deps';
import { useInsets } from '../use_insets';
import { QR_IMAGE_BUTTON, QR_IMAGE_INSTRUCTION } from '../../messages';

/** The image setup body shared by the first-run and the re-setup screen. */
export function QrImageBody({
  variant,
  leave,
}: {
  variant: 'initial' | 'resetup';
  /**
   * Called once the record is written, and only if the context is still mounted; a cancelled or
   * failed attempt does not call it.
   */
  leave: () => void;
}) {
  const { platform } = useAppServices();
  const setup = useSetupDeps();
  const insets = useInsets();
  // The initializer runs on the first render only, so the state keeps the variant, leave and
  // dependencies of that render; later values of these props do not reach it.
  const [state] = useState(() => {
    return new QrImageScannerState(variant, {
      ...setup,
      scanner: platform.barcodeScanner,
      imagePicker: platform.imagePicker,
      leave,
    });
  });
  return (
    <View
      style={[
        styles.body,
        // The title bar takes the top; the rest keeps clear of the navigation bar.
        { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <Text style={[textStyle, styles.instruction]}>{QR_IMAGE_INSTRUCTION}</Text>
      <View style={styles.gap} />
      <Button
        mode="contained"
        onPress={() => void state._pickImage()}
        labelStyle={[textStyle, styles.label]}
        testID="pick-image"
      >
        {QR_IMAGE_BUTTON}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  instruction: { fontSize: 18, color: colors.text, textAlign: 'center' },
  gap: { height: 15 },
  label: { fontSize: 18 },
});
