import { NotoSansJP_400Regular } from '@expo-google-fonts/noto-sans-jp/400Regular';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import type { Logger } from '../platform/ports/logger';
import { FONT_FAMILY } from './theme';

/**
 * True once the app's font (Android loads it whole, from the app's own files) is ready to draw
 * with, or has failed to load. expo-font reports a failed load only as an error and never as
 * loaded, which would keep the launch spinner up for good; the texts then fall back to the
 * platform's own font.
 */
export function useAppFonts(logger: Logger): boolean {
  const [loaded, error] = useFonts({ [FONT_FAMILY]: NotoSansJP_400Regular });
  useEffect(() => {
    if (error) logger.warn('start: font', error);
  }, [error, logger]);
  return loaded || error !== null;
}
