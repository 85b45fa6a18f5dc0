import type { ScreenContext } from './dialog_host';
import { showMessageDialog } from './message_dialog';
import { LOCATION_ALWAYS_TEXT, LOCATION_ALWAYS_TITLE } from '../messages';

/** Explains the "always" location permission; completes when the dialog has been closed. */
export async function futureShowAlertDialog(context: ScreenContext): Promise<void> {
  await showMessageDialog(context, LOCATION_ALWAYS_TITLE, LOCATION_ALWAYS_TEXT);
}
