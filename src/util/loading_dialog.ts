import type { LoadingHandle, ScreenContext } from './dialog_host';

export { LOADING_LABEL } from './dialog_host';
export type { LoadingHandle };

/**
 * Puts up a full-screen blocking overlay and returns at once. Taps and the back action do
 * nothing; the caller closes it when its work is done.
 */
export async function showLoadingDialog(context: ScreenContext): Promise<LoadingHandle> {
  return context.dialogs.showLoading();
}
