/*
 * Renders the torch button, the title bar and the snack bar under fixed safe-area insets and
 * checks the spacing each one ends up with. Every case mounts its view through `show`, finds a
 * node by test id or text, and lets `styleAround` climb from there to the style that applies.
 * Running each with Android's insets and with zero insets separates the inset's share from the
 * view's own margin.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeScannerController } from '../testing/fake_barcode_scanner';
import { FakeLogger } from '../testing/fake_logger';
import { FlashlightButton } from './setup/flash_light_button';
import { scaffoldMessengerKey, SnackBarHost } from './snack_bar';
import { appTheme } from './theme';
import { TitleBar } from './title_bar';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const frame = { x: 0, y: 0, width: 400, height: 800 };
// Three-button navigation on an edge-to-edge Android screen, and the browser (no insets).
const ANDROID = { top: 24, right: 0, bottom: 48, left: 0 };
const BROWSER = { top: 0, right: 0, bottom: 0, left: 0 };

function show(insets: typeof ANDROID, children: React.ReactNode) {
  // Without initialMetrics the provider holds its children back until a native measurement
  // arrives, which jest never sends.
  render(
    <SafeAreaProvider initialMetrics={{ frame, insets }}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The nearest value of a style key on the node or the views around it. */
function styleAround(node: ReturnType<typeof screen.getByText>, key: keyof ViewStyle): unknown {
  for (let at: typeof node | null = node; at; at = at.parent) {
    const value = StyleSheet.flatten(at.props.style as ViewStyle)?.[key];
    // Compared with undefined rather than for truth, because 0 is a real answer: the browser cases
    // expect a padding of 0.
    if (value !== undefined) return value;
  }
  return undefined;
}

describe('the views keep clear of the system bars', () => {
  // The button keeps a margin of 16 on top of the inset: 48 + 16 = 64 on Android, 0 + 16 = 16 in
  // the browser.
  test.each([
    ['Android', ANDROID, { bottom: 64, right: 16 }],
    ['the browser', BROWSER, { bottom: 16, right: 16 }],
  ])('the torch button on %s', (_case, insets, place) => {
    show(
      insets,
      <FlashlightButton controller={new FakeScannerController()} logger={new FakeLogger()} />,
    );
    const torch = screen.getByTestId('torch');
    expect({ bottom: styleAround(torch, 'bottom'), right: styleAround(torch, 'right') }).toEqual(
      place,
    );
  });

  test.each([
    ['Android', ANDROID, 24],
    ['the browser', BROWSER, 0],
  ])('the title bar on %s', (_case, insets, top) => {
    const props = {
      options: { title: 'Tervalo Screen Live' },
      back: undefined,
      navigation: { goBack: () => undefined },
    } as unknown as Parameters<typeof TitleBar>[0];
    show(insets, <TitleBar {...props} />);
    expect(styleAround(screen.getByTestId('appbar-header-root-layer'), 'paddingTop')).toBe(top);
  });

  test.each([
    ['Android', ANDROID, 48],
    ['the browser', BROWSER, 0],
  ])('the snack bar on %s', async (_case, insets, bottom) => {
    show(insets, <SnackBarHost />);
    // Awaiting act lets the update render before the text is looked up.
    await act(async () => scaffoldMessengerKey.current!.showSnackBar('保存しました'));
    expect(styleAround(screen.getByText('保存しました'), 'paddingBottom')).toBe(bottom);
  });
});
