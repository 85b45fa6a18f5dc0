import type { DialogClose, ScreenContext } from './dialog_host';

export type { DialogClose };

/**
 * A modal alert with one "OK" button. A tap beside it or the back action closes it too; the
 * promise tells which way it was closed.
 */
export function showMessageDialog(
  context: ScreenContext,
  title: string,
  message: string,
): Promise<DialogClose> {
  return context.dialogs.showMessage(title, message);
}
