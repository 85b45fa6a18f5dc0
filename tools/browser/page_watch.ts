/**
 * What the browser suites and the bench read off their pages while they wait: the app's line
 * under the stop tile, the kit's viewer page's state, and a bounded poll for either.
 */
import type { Page } from 'playwright-core';

import type { ViewerState } from '../viewer/viewer';

/** Resolves with what `check` gives once it holds, polling at `everyMs`; rejects naming `what`. */
export async function until<T>(
  what: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 30_000,
  everyMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (${timeoutMs} ms)`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** What the kit's viewer page shows, as it mirrors it for tests. */
export function viewerState(viewer: Page): Promise<ViewerState> {
  return viewer.evaluate(() => window.viewerState);
}

/** The app's line under the stop tile, as the holder reads it; null while there is none. */
export async function liveLine(page: Page): Promise<string | null> {
  const line = page.locator('[data-testid="live-line"]');
  return (await line.count()) > 0 ? await line.textContent() : null;
}
