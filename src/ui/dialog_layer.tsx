import { Fragment } from 'react';
import { Portal } from 'react-native-paper';

import type { DialogHost } from '../util/dialog_host';
import { useNotifier } from './use_notifier';

/** Draws the host's dialogs over everything, oldest first. */
export function DialogLayer({ host }: { host: DialogHost }) {
  const entries = useNotifier(host, (h) => h.entries);
  return (
    <Portal>
      {entries.map((entry) => (
        <Fragment key={entry.key}>{entry.render()}</Fragment>
      ))}
    </Portal>
  );
}
