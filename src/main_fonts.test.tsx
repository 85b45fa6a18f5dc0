/*
 * Checks that useAppFonts turns true even when the font cannot be loaded, so a broken font file
 * does not hold the app on its spinner.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAppFonts } from './main';
import { FakeLogger } from './testing/fake_logger';

/**
 * Jest hoists jest.mock above the imports and lets its factory refer to this variable because the
 * name starts with "mock".
 */
const mockLoad = jest.fn<Promise<void>, [string, unknown]>();

// Only expo-font's native loader is replaced; useFonts and loadAsync are the library's own.
// (Its package exports hide the file, so it is named by path.)
jest.mock('../node_modules/expo-font/build/ExpoFontLoader', () => ({
  __esModule: true,
  default: {
    getLoadedFonts: () => [],
    isLoaded: () => false,
    // The arrow looks mockLoad up only when a font is loaded; the factory itself runs during the
    // imports, before the constant is set.
    loadAsync: (family: string, source: unknown) => mockLoad(family, source),
  },
}));

function Probe({ logger }: { logger: FakeLogger }) {
  return <Text testID="fonts">{useAppFonts(logger) ? 'ready' : 'waiting'}</Text>;
}

test('a font that fails to load lets the app go on, and the failure is logged', async () => {
  mockLoad.mockRejectedValue(new Error('font file unreadable'));
  const logger = new FakeLogger();
  render(<Probe logger={logger} />);
  expect(screen.getByTestId('fonts')).toHaveTextContent('waiting');
  await waitFor(() => expect(screen.getByTestId('fonts')).toHaveTextContent('ready'));
  expect(mockLoad.mock.calls.map(([family]) => family)).toEqual(['Noto Sans JP']);
  expect(logger.contexts).toEqual(['start: font']);
  expect(logger.lines[0]).toContain('font file unreadable');
});
