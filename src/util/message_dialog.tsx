import { Button, Dialog, Text } from 'react-native-paper';

import type { ScreenContext } from './dialog_host';
import { OK } from '../messages';
import { textStyle } from '../ui/theme';

export type DialogClose = 'ok' | 'dismissed';

/**
 * A modal alert with one "OK" button. A tap beside it or the back action closes it too; the
 * promise tells which way it was closed.
 */
export function showMessageDialog(
  context: ScreenContext,
  title: string,
  message: string,
): Promise<DialogClose> {
  return new Promise((resolve) => {
    const host = context.dialogs;
    let how: DialogClose = 'dismissed';
    const close = (closedBy: DialogClose) => {
      how = closedBy;
      host.remove(key);
    };
    const key = host.push(
      () => (
        <Dialog visible onDismiss={() => close('dismissed')} testID="message-dialog">
          <Dialog.Title style={textStyle}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text style={textStyle}>{message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close('ok')} labelStyle={textStyle}>
              {OK}
            </Button>
          </Dialog.Actions>
        </Dialog>
      ),
      `${title}\n${message}`,
      () => resolve(how),
    );
  });
}
