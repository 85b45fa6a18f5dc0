/**
 * How fast a live comes back after the terminal's network returns: the web app live with the
 * kit's viewer page watching, the terminal's browser context offline until livekit-client has
 * given up on both rooms (the app logs each room lost), then online again. From that moment to
 * the viewer's first new status and to its first new decoded frame, on the wall clock that the
 * bench and the viewer's page share.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { LIVE_RECONNECTING } from '../../src/messages';
import { newContext } from '../browser/browser';
import { liveLine, until, viewerState } from '../browser/page_watch';
import { series, type Series } from './bench_node';
import type { Kit } from '../kit/kit';

export interface RecoveryFigures {
  /** From the network's return to the viewer's first new status, and to its first new frame. */
  status: Series;
  frame: Series;
  /** From the cut to the app's hearing that livekit-client gave up on the second room. */
  gaveUp: Series;
}

export interface RecoveryOptions {
  kit: Kit;
  browser: Browser;
  /** The terminal's context and page, live. */
  context: BrowserContext;
  page: Page;
  tenant: string;
  term: string;
  tries: number;
}

interface RecoveryWindow {
  firstsAfter: Promise<{ status: number; frame: number }>;
}

const GIVE_UP_LIMIT_MS = 180_000;
const BACK_LIMIT_MS = 60_000;
/** The give-up is timed by this poll: finer than the pages' usual one. */
const POLL_MS = 100;

export async function benchRecovery(opts: RecoveryOptions): Promise<RecoveryFigures> {
  const { kit, browser, context, page } = opts;
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const viewerContext = await newContext(browser, { permissions: ['microphone'] });
  try {
    const viewer = await viewerContext.newPage();
    await viewer.goto(`${kit.tenant.url}viewer?tenant=${opts.tenant}&term=${opts.term}`);
    const status: number[] = [];
    const frame: number[] = [];
    const gaveUp: number[] = [];
    for (let t = 0; t < opts.tries; t++) {
      // Live with the viewer counted and watching: both rooms joined.
      await until(
        'live with its viewer',
        async () => {
          const state = await viewerState(viewer);
          const line = await liveLine(page);
          return state.terminalPresent && state.framesReceived > 2 && line === '視聴者: 1人';
        },
        BACK_LIMIT_MS,
        POLL_MS,
      );
      const from = logged.length;
      const cutAt = Date.now();
      await context.setOffline(true);
      await until(
        'give-up of both rooms',
        () =>
          ['live', 'share'].every((room) =>
            logged.slice(from).some((line) => line.includes(`live: ${room} room lost`)),
          ),
        GIVE_UP_LIMIT_MS,
        POLL_MS,
      );
      gaveUp.push(Date.now() - cutAt);
      if ((await liveLine(page)) !== LIVE_RECONNECTING) {
        throw new Error('recovery bench: the terminal does not say it is reconnecting');
      }
      const backAt = Date.now();
      const shownBefore = (await viewerState(viewer)).videoTrackSid;
      // Watches for the first status and frame after `backAt`, by the viewer's own stamps.
      await viewer.evaluate(
        ({ at, before, limitMs }) => {
          const w = window as unknown as RecoveryWindow;
          w.firstsAfter = new Promise((resolve, reject) => {
            let firstStatus: number | null = null;
            let firstFrame: number | null = null;
            const limit = setTimeout(() => reject(new Error('nothing new at the viewer')), limitMs);
            const watch = setInterval(() => {
              const v = window.viewerState;
              if (firstStatus === null && (v.lastStatusAt ?? 0) > at) firstStatus = v.lastStatusAt;
              // A frame of the screen track the terminal published anew, not of the old one.
              const fresh = v.videoTrackSid !== null && v.videoTrackSid !== before;
              if (firstFrame === null && fresh && (v.lastFrameAt ?? 0) > at) {
                firstFrame = v.lastFrameAt;
              }
              if (firstStatus !== null && firstFrame !== null) {
                clearInterval(watch);
                clearTimeout(limit);
                resolve({ status: firstStatus, frame: firstFrame });
              }
            }, 2);
          });
        },
        { at: backAt, before: shownBefore, limitMs: BACK_LIMIT_MS },
      );
      await context.setOffline(false);
      const seen = await viewer.evaluate(() => (window as unknown as RecoveryWindow).firstsAfter);
      status.push(seen.status - backAt);
      frame.push(seen.frame - backAt);
    }
    return { status: series(status), frame: series(frame), gaveUp: series(gaveUp) };
  } finally {
    await viewerContext.close();
  }
}
