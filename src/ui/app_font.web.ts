import { useEffect, useState } from 'react';

import { APP_TEXT } from './app_text';
import type { Logger } from '../platform/ports/logger';
import { FONT_SLICES } from './font_slices';
import { FONT_FAMILY } from './theme';

const SLICE_PATH = '/fonts/noto-sans-jp/';

let installed = false;

/**
 * The font in Unicode-range slices (scripts/font_slices.ts): the browser fetches a slice only
 * once the page shows one of its characters. A text waits for its slice rather than showing in
 * another font first.
 */
function installSlices(): void {
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = FONT_SLICES.map(
    (slice) =>
      `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-weight:400;` +
      `font-display:block;src:url("${SLICE_PATH}${slice.file}") format("woff2");` +
      `unicode-range:${slice.range};}`,
  ).join('\n');
  document.head.append(style);
}

/**
 * Ready once the slice of the app's own texts (every one of their characters is in it) has
 * loaded, or failed to: then the system's font.
 */
export function useAppFonts(logger: Logger): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    installSlices();
    document.fonts.load(`16px "${FONT_FAMILY}"`, APP_TEXT).then(
      () => setReady(true),
      (error: unknown) => {
        logger.warn('start: font', error);
        setReady(true);
      },
    );
  }, [logger]);
  return ready;
}
