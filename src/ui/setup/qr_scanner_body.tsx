/*
 * Shows the camera view with its aiming frame, instruction and torch button, and ties a
 * QrScannerState to the life of the screen. Detected codes go to the state, which runs the setup
 * and calls leave on success. App state changes and, on re-setup, attempts to leave the screen go
 * to it as well, so the camera is restarted or released at the right moment.
 */
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../app_services';
import type { RootNavigation } from '../navigation';
import { QrScannerState, type ScannerVariant } from './qr_scanner_state';
import { FlashlightButton } from './flash_light_button';
import { useSetupDeps } from './use_setup_deps';
import { colors, textStyle } from '../theme';
import { QR_SCAN_INSTRUCTION } from '../../messages';
import { useInsets } from '../use_insets';
import { useNotifier } from '../use_notifier';

/** The camera setup body shared by the first-run and the re-setup screen. */
export function QrScannerBody({ variant, leave }: { variant: ScannerVariant; leave: () => void }) {
  const navigation = useNavigation<RootNavigation>();
  const { platform } = useAppServices();
  const setup = useSetupDeps();
  // Made once, with the variant and leave of the first render, so the same state and its
  // controller survive re-renders.
  const [state] = useState(() => {
    return new QrScannerState(variant, {
      ...setup,
      scanner: platform.barcodeScanner,
      leave,
    });
  });
  // After a failed write the state drops its released controller and notifies; the render that
  // follows reads state.controller and so hands a new one to the view and the torch button.
  useNotifier(state, (s) => s.revision);
  // The first-run screen has no title bar: its body starts under the status bar.
  const insets = useInsets();

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') state.onResumed();
    });
    // Unmounting by any route ends here, and disposing the state releases a controller that is
    // still held.
    return () => {
      subscription.remove();
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    if (variant !== 'resetup') return;
    // Back and the title bar's arrow both release the camera first.
    return navigation.addListener('beforeRemove', (event) => {
      // The state is closed after a success or a finished back action. Letting the event through
      // then is what allows leave's goBack and the action dispatched again below; otherwise each
      // would be stopped anew.
      if (state.hasClosed) return;
      // Has to happen synchronously, before the asynchronous release starts, or the screen would
      // be removed meanwhile.
      event.preventDefault();
      void state
        .onBack(() => platform.orientation.allowAll())
        .then((close) => {
          // Repeats the very action that was held back, so whatever started the removal still
          // decides where it leads.
          if (close) navigation.dispatch(event.data.action);
        });
    });
  }, [navigation, platform, state, variant]);

  const { ScannerView } = platform.barcodeScanner;
  const controller = state.controller;
  // Later siblings are drawn over earlier ones: camera, shade, frame, text, torch button. With a
  // status bar of 24 the first-run instruction sits at 110 + 24 = 134; on re-setup it sits at 90.
  return (
    <View style={styles.body}>
      <View style={StyleSheet.absoluteFill}>
        <ScannerView
          controller={controller}
          onDetect={(capture) => void state._onDetect(capture)}
        />
      </View>
      <LinearGradient
        pointerEvents="none"
        style={StyleSheet.absoluteFill}
        colors={[colors.scannerShadeTop, colors.scannerShadeBottom]}
        locations={[0, 0.5]}
      />
      <View pointerEvents="none" style={styles.center}>
        <View style={styles.frame} testID="aiming-frame" />
      </View>
      <Text
        style={[
          textStyle,
          styles.instruction,
          {
            top: variant === 'initial' ? 110 + insets.top : 90,
            left: insets.left,
            right: insets.right,
          },
        ]}
        pointerEvents="none"
      >
        {QR_SCAN_INSTRUCTION}
      </Text>
      <FlashlightButton controller={controller} logger={platform.logger} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.scannerBackground, overflow: 'hidden' },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: {
    width: 250,
    height: 250,
    borderColor: colors.aimingFrame,
    borderWidth: 2,
    borderRadius: 8,
  },
  instruction: {
    position: 'absolute',
    color: colors.onScanner,
    fontSize: 18,
    textAlign: 'center',
  },
});
