import { useEffect, useState } from 'react';

import type { Logger } from '../platform/ports/logger';
import { FONT_SLICES } from './font_slices';
import { FONT_FAMILY } from './theme';

const SLICE_PATH = '/fonts/noto-sans-jp/';
const DESCRIPTORS = { style: 'normal', weight: '400', display: 'block' } as const;

let appTextSlice: Promise<unknown> | null = null;

/**
 * The font in Unicode-range slices (scripts/font_slices.ts): the browser fetches a slice only
 * once the page shows one of its characters, and a text waits for its slice rather than showing
 * in another font first. The slice of the app's own texts is added last, so that it wins for its
 * characters inside the other slices' spans; it is the one loaded at once.
 */
function installSlices(): Promise<unknown> {
  if (appTextSlice) return appTextSlice;
  const [first, ...rest] = FONT_SLICES;
  const style = document.createElement('style');
  style.textContent = rest
    .map(
      (slice) =>
        `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-weight:400;` +
        `font-display:block;src:url("${SLICE_PATH}${slice.file}") format("woff2");` +
        `unicode-range:${slice.range};}`,
    )
    .join('\n');
  document.head.append(style);
  const face = new FontFace(FONT_FAMILY, `url("${SLICE_PATH}${first!.file}") format("woff2")`, {
    ...DESCRIPTORS,
    unicodeRange: first!.range,
  });
  document.fonts.add(face);
  appTextSlice = face.load();
  return appTextSlice;
}

/**
 * True once the slice of the app's own texts has loaded, or has failed to: the texts then fall
 * back to the browser's own font.
 */
export function useAppFonts(logger: Logger): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    installSlices().then(
      () => setReady(true),
      (error: unknown) => {
        logger.warn('start: font', error);
        setReady(true);
      },
    );
  }, [logger]);
  return ready;
}
