/*
 * Turns the dialog host's list of entries into what is seen on screen. Entries flow from the host
 * to the layer, which picks a message dialog or a loading overlay by the entry's kind; a closed
 * message goes back to the host as a close call with the entry's key. The components keep no open
 * or closed state of their own, so a dialog is visible exactly as long as its entry is in the
 * list.
 */
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Modal, Portal, Text } from 'react-native-paper';

import { colors, textStyle } from './theme';
import { useNotifier } from './use_notifier';
import { OK } from '../messages';
import type { DialogHost, LoadingEntry, MessageEntry } from '../util/dialog_host';

/** Draws the host's dialogs over everything, oldest first. */
export function DialogLayer({ host }: { host: DialogHost }) {
  const entries = useNotifier(host, (h) => h.entries);
  return (
    <Portal>
      {entries.map((entry) => (
        <Fragment key={entry.key}>
          {entry.kind === 'message' ? (
            <MessageDialog entry={entry} host={host} />
          ) : (
            <LoadingOverlay entry={entry} />
          )}
        </Fragment>
      ))}
    </Portal>
  );
}

/**
 * Both ways out end in host.close with this entry's key and differ only in the result, 'ok' or
 * 'dismissed'. The dialog is always drawn visible and goes away by leaving the list.
 */
function MessageDialog({ entry, host }: { entry: MessageEntry; host: DialogHost }) {
  return (
    <Dialog visible onDismiss={() => host.close(entry.key, 'dismissed')} testID="message-dialog">
      <Dialog.Title style={textStyle}>{entry.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={textStyle}>{entry.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => host.close(entry.key, 'ok')} labelStyle={textStyle}>
          {OK}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Made once at module level, so each overlay gets the same theme object on every render.
 */
const barrierTheme = { colors: { backdrop: colors.barrier } };

/** Black at 60 % over everything, a spinner in the middle; taps and back do nothing. */
function LoadingOverlay(_props: { entry: LoadingEntry }) {
  return (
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
        <ActivityIndicator size="large" color={colors.onBarrier} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  modal: { margin: 0 },
  content: { flex: 1, backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
