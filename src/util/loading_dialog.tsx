import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Modal } from 'react-native-paper';

import type { ScreenContext } from './dialog_host';

export const LOADING_LABEL = 'loading';

const barrierTheme = { colors: { backdrop: 'rgba(0, 0, 0, 0.6)' } };

/**
 * Puts up a full-screen blocking overlay and returns at once. Taps and the back action do
 * nothing; the caller closes it by closing the topmost route when its work is done.
 */
export async function showLoadingDialog(context: ScreenContext): Promise<void> {
  context.dialogs.push(
    () => (
      <Modal
        visible
        dismissable={false}
        dismissableBackButton={false}
        theme={barrierTheme}
        contentContainerStyle={styles.content}
        style={styles.modal}
        testID="loading-dialog"
      >
        <View style={styles.center}>
          <ActivityIndicator size="large" color="#ffffff" />
        </View>
      </Modal>
    ),
    LOADING_LABEL,
  );
}

const styles = StyleSheet.create({
  modal: { margin: 0 },
  content: { flex: 1, backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
