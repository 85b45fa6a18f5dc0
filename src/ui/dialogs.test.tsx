/*
 * Runs the two dialog helpers against a real host and the real layer, with only the system's back
 * action replaced. Each test opens a dialog through its helper, closes it or tries to, then checks
 * both the screen and the host's entries. The opening and closing steps run inside act, so that
 * the promises and redraws they cause are settled before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { futureShowAlertDialog } from '../util/alert_dialog';
import { DialogHost, type ScreenContext } from '../util/dialog_host';
import { DialogLayer } from './dialog_layer';
import { showLoadingDialog } from '../util/loading_dialog';
import { LOCATION_ALWAYS_TEXT, LOCATION_ALWAYS_TITLE } from '../messages';
import { appTheme } from './theme';

type BackListener = () => boolean | null | undefined;

/** The system back action, as the platform delivers it: newest listener first. */
function captureBack() {
  // Kept in order of registration; remove takes a listener out again, so a dialog that has gone no
  // longer answers back.
  const listeners: BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  return () => {
    // Walks a reversed copy, because a listener may remove itself while it runs. With [a, b]
    // registered, b is asked first and a only if b does not return true.
    for (const listener of [...listeners].reverse()) if (listener()) return true;
    return false;
  };
}

function setUp() {
  // The spy has to be in place before anything is rendered, or a listener added on mount would go
  // to the real BackHandler and pressBack would miss it.
  const pressBack = captureBack();
  const host = new DialogHost();
  const context: ScreenContext = { dialogs: host, mounted: true };
  render(
    <PaperProvider theme={appTheme}>
      <Text>screen below</Text>
      <DialogLayer host={host} />
    </PaperProvider>,
  );
  return { host, context, pressBack };
}

afterEach(() => jest.restoreAllMocks());

describe('location explanation dialog', () => {
  test.each([
    ['OK', () => fireEvent.press(screen.getByText('OK'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('message-dialog-backdrop'))],
  ])('shows its texts and lets the caller go on when closed by %s', async (_how, closeIt) => {
    const { context, host } = setUp();
    let done = false;
    await act(async () => {
      // Not awaited: the promise settles only when the dialog is closed, so awaiting it here would
      // hang the test.
      void futureShowAlertDialog(context).then(() => (done = true));
    });
    expect(screen.getByText(LOCATION_ALWAYS_TITLE)).toBeTruthy();
    expect(screen.getByText(LOCATION_ALWAYS_TEXT)).toBeTruthy();
    expect(done).toBe(false);
    await act(async () => closeIt());
    expect(done).toBe(true);
    expect(host.entries).toHaveLength(0);
  });

  test('the back action closes it too', async () => {
    const { context, host, pressBack } = setUp();
    const closed = jest.fn();
    await act(async () => {
      void futureShowAlertDialog(context).then(closed);
    });
    await act(async () => {
      expect(pressBack()).toBe(true);
    });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(host.entries).toHaveLength(0);
  });
});

describe('loading overlay', () => {
  test('returns at once, refuses back and taps, and goes when the topmost route is closed', async () => {
    const { context, host, pressBack } = setUp();
    await act(async () => {
      // Awaited on purpose, unlike the alert: if the promise waited for the overlay to close, this
      // step would never finish.
      await showLoadingDialog(context);
    });
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();

    await act(async () => {
      // True means that the overlay took the back action, even though it stays open.
      expect(pressBack()).toBe(true);
      fireEvent.press(screen.getByTestId('loading-dialog-backdrop'));
    });
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    expect(screen.getByText('screen below')).toBeTruthy();

    await act(async () => {
      expect(host.closeTop()).toBe(true);
    });
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    // With the only entry gone there is nothing left to close, which the host reports as false.
    expect(host.closeTop()).toBe(false);
  });
});
