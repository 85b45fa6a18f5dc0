/**
 * Start press to live, the app against a bare livekit-client doing the same joins and
 * publications (the floor), taken as pairs, try against try, one right after the other (which
 * goes first alternates), so that a machine whose load changes moves both alike: the figure is
 * the median of the pairs' ratios, with their spread.
 */
import type { Browser, Page } from 'playwright-core';

import { newContext } from '../browser/browser';
import { openLivekitPage, type LivekitPageServer } from '../browser/livekit_page';
import { START_LIVE, STOP_LIVE } from '../../src/messages';
import type { Kit } from '../kit/kit';
import { spread, type Spread } from './bench_cluster';
import { series, type Series } from './bench_node';
import { exactText, startLive, UI_TIMEOUT_MS } from './bench_page';

/** The goal holds for the median of at least this many pairs. */
export const START_PAIRS_MIN = 9;

export interface StartPair {
  appMs: number;
  bareMs: number;
  appFirst: boolean;
}

export interface StartToLiveFigures {
  pairs: StartPair[];
  app: Series;
  bare: Series;
  /** app ÷ bare, pair by pair. */
  ratio: Spread;
}

/**
 * One start of the bare client: what the app's start does, in its order, written plainly against
 * livekit-client: ask the same tenant server for the two tokens over HTTP, join two rooms,
 * capture the screen with the app's options, take the microphone, publish the screen in both
 * rooms (over a copy of the capture in the second) and the microphone in the second.
 */
async function bareStart(kit: Kit, page: Page, t: number): Promise<number> {
  const identity = JSON.stringify({ uuid: `bench-bare-${t}`, mode: 'share' });
  return await page.evaluate(
    async ({ url, tokenUrl, identity }) => {
      const LK = window.LivekitClient;
      const token = async (roomName: string) => {
        const reply = await fetch(tokenUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ roomName, participantName: identity }),
        });
        if (reply.status !== 200) throw new Error(`token ${reply.status}`);
        return reply.text();
      };
      const began = performance.now();
      const liveToken = await token('bench-bare-live');
      const shareToken = await token('bench-bare-share');
      const live = new LK.Room();
      const share = new LK.Room();
      await live.connect(url, liveToken);
      await share.connect(url, shareToken);
      const [screen] = await LK.createLocalScreenTracks({
        audio: false,
        resolution: { width: 1920, height: 1080, frameRate: 15 },
      });
      if (!screen) throw new Error('no screen track');
      const microphone = await LK.createLocalAudioTrack();
      const encoding = { maxBitrate: 2_500_000, maxFramerate: 15 };
      const options = {
        source: LK.Track.Source.ScreenShare,
        videoEncoding: encoding,
        screenShareEncoding: encoding,
      };
      await live.localParticipant.publishTrack(screen, options);
      const copy = new LK.LocalVideoTrack(screen.mediaStreamTrack.clone(), undefined, true);
      copy.source = LK.Track.Source.ScreenShare;
      await share.localParticipant.publishTrack(copy, options);
      await share.localParticipant.publishTrack(microphone, {
        source: LK.Track.Source.Microphone,
      });
      const ms = performance.now() - began;
      await live.disconnect();
      await share.disconnect();
      for (const track of [screen, copy, microphone]) track.stop();
      return ms;
    },
    {
      url: kit.livekit!.wsUrl,
      tokenUrl: `${kit.tenant.url}api/livekit/token.html`,
      identity,
    },
  );
}

async function appStart(page: Page): Promise<number> {
  let ms = NaN;
  await startLive(page, (value) => (ms = value));
  await exactText(page, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
  await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
  return ms;
}

/** `count` pairs of starts on the app's page (its terminal set up, not live) and a bare one. */
export async function benchStartToLive(
  kit: Kit,
  pages: LivekitPageServer,
  browser: Browser,
  appPage: Page,
  count: number,
): Promise<StartToLiveFigures> {
  const bareContext = await newContext(browser, { permissions: ['microphone'] });
  try {
    const barePage = await openLivekitPage(bareContext, pages);
    const pairs: StartPair[] = [];
    for (let t = 0; t < count; t++) {
      const appFirst = t % 2 === 0;
      let appMs: number;
      let bareMs: number;
      if (appFirst) {
        appMs = await appStart(appPage);
        bareMs = await bareStart(kit, barePage, t);
      } else {
        bareMs = await bareStart(kit, barePage, t);
        appMs = await appStart(appPage);
      }
      pairs.push({ appMs, bareMs, appFirst });
    }
    return {
      pairs,
      app: series(pairs.map((p) => p.appMs)),
      bare: series(pairs.map((p) => p.bareMs)),
      ratio: spread(pairs.map((p) => p.appMs / p.bareMs))!,
    };
  } finally {
    await bareContext.close();
  }
}
