/*
 * Presses the rendered torch button and compares two things that may differ: the symbol it shows
 * and what the fake controller recorded. Each test hands a FakeScannerController to setUp, which
 * renders the button inside the app theme and returns a tap helper and the logger. Symbols are
 * read back as font glyphs, so the icon font must count as loaded before anything renders. The
 * later tests make the toggle fail, by rejection or by a direct throw, and expect the symbol to
 * swap regardless.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FlashlightButton } from './flash_light_button';
import { FakeScannerController } from '../../testing/fake_barcode_scanner';
import { FakeLogger } from '../../testing/fake_logger';
import { appTheme } from '../theme';

// Icons draw nothing until their font has loaded, which never happens under jest.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The glyphs the Material Icons font draws for the two symbols.
const TORCH_ON = String.fromCodePoint(Number(MaterialIcons.glyphMap['flashlight-on']));
const TORCH_OFF = String.fromCodePoint(Number(MaterialIcons.glyphMap['flashlight-off']));

/**
 * Fails unless exactly one of the two glyphs is on screen, so a button showing neither or both is
 * caught here.
 */
function shownSymbol(): string {
  const glyphs = [TORCH_ON, TORCH_OFF].filter((g) => screen.queryByText(g));
  expect(glyphs).toHaveLength(1);
  return glyphs[0]!;
}

async function setUp(controller: FakeScannerController) {
  const logger = new FakeLogger();
  render(
    <PaperProvider theme={appTheme}>
      <FlashlightButton controller={controller} logger={logger} />
    </PaperProvider>,
  );
  // The async act also lets the toggle's promise callbacks and the state update settle before the
  // caller looks at the screen.
  const tap = () => act(async () => fireEvent.press(screen.getByRole('button')));
  return { tap, logger };
}

describe('FlashlightButton', () => {
  test.each([
    ['a running scanner with a torch', { running: true, hasTorch: true }, [true, false]],
    ['a scanner not started yet', { running: false, hasTorch: true }, [false, false]],
    ['a camera without a torch', { running: true, hasTorch: false }, [false, false]],
  ])('on %s each tap asks for a toggle and swaps the symbol', async (_case, state, torch) => {
    const controller = Object.assign(new FakeScannerController(), state);
    const { tap } = await setUp(controller);
    expect(shownSymbol()).toBe(TORCH_ON);

    await tap();
    expect(shownSymbol()).toBe(TORCH_OFF);
    // In the rows without a running torch this stays false although the symbol has just swapped.
    expect(controller.torchOn).toBe(torch[0]);

    await tap();
    expect(shownSymbol()).toBe(TORCH_ON);
    expect(controller.torchOn).toBe(torch[1]);
    expect(controller.calls).toEqual(['toggleTorch', 'toggleTorch']);
  });

  // Both presses happen inside one act, so the swap must build on the previous state: false to
  // true to false.
  test('two taps in one go send two toggles and end on the torch-on symbol', async () => {
    const controller = Object.assign(new FakeScannerController(), { running: true });
    await setUp(controller);
    await act(async () => {
      fireEvent.press(screen.getByRole('button'));
      fireEvent.press(screen.getByRole('button'));
    });
    expect(controller.calls).toEqual(['toggleTorch', 'toggleTorch']);
    expect(shownSymbol()).toBe(TORCH_ON);
  });

  test('a toggle that fails still swaps the symbol and leaves a line, not a rejection', async () => {
    const controller = new FakeScannerController();
    controller.failures.toggleTorch = new Error('camera released');
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const { tap, logger } = await setUp(controller);
      await tap();
      expect(shownSymbol()).toBe(TORCH_OFF);
      await tap();
      expect(shownSymbol()).toBe(TORCH_ON);
      // Node reports an unhandled rejection only after pending microtasks have run, so an empty
      // list proves nothing until a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
      expect(logger.lines).toEqual([
        '[warn] torch: toggle: camera released',
        '[warn] torch: toggle: camera released',
      ]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  test('a controller that throws at once is no different', async () => {
    const controller = new FakeScannerController();
    // Throws before a promise exists, so the button's catch block handles it, not the promise's
    // catch.
    controller.toggleTorch = () => {
      throw new Error('not ready');
    };
    const { tap } = await setUp(controller);
    await tap();
    expect(shownSymbol()).toBe(TORCH_OFF);
  });
});
