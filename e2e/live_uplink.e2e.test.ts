/**
 * The live on weak mobile uplinks: the exported web app as the terminal, its Chromium in the
 * kit's shaped-link test bed (tools/kit/uplink.ts), capturing the bed's hardest screen (dense
 * 12 px text scrolling a line a second, its top line changing every frame); the kit's viewer
 * page watches from the host side. On 1 Mbit/s with 2 % loss and 150 ms delay, and on
 * 500 kbit/s with 5 % loss, the picture must come soon and keep coming, the terminal must not
 * offer the link more than it carries, the statuses must keep their time, and no room may be
 * joined again.
 *
 * The goals are the bench's (`npm run bench` prints the matrix against them). Dense text with
 * VP8 does not reach them all: its key frames are 58 KB at 960 px and 109 KB at 1280 px whatever
 * the bitrate (the encoder at its coarsest), so on these links it comes at 640 to 960 px and
 * under a frame a second. This test holds what the fit reaches there, with room for a loaded
 * 2-core machine, so that it does not slip back (to no frame at all, as before the fit); where
 * that is short of the goal the goal is named beside it.
 *
 *   npx tsx --test e2e/live_uplink.e2e.test.ts
 *
 * Root only (network namespaces, tc, nftables).
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { measureUplinkLive, type UplinkLiveFigures } from '../tools/bench/uplink_live';
import { parseUplink, uplinkUnavailable } from '../tools/kit/uplink';
import { APP_BUILD_DIR, ensureAppBuild } from './harness/app_kit';

// Off the other suites' signalling ports; the bed's LiveKit front takes a free port of its own.
const SIGNAL_PORT = Number(process.env.E2E_UPLINK_SIGNAL_PORT ?? 18210);
/** From the press of the start tile: the first frame, then long enough for a few key frames. */
const WATCH_SECONDS = 40;

// Root on the machine: a user namespace's root cannot make the bed's taps.
const skip = uplinkUnavailable() ?? false;

interface LooseGoals {
  /** From the press of the start tile: the start itself (two joins over the link) included. */
  firstFrameMs: number;
  /** From the live shown as started to the viewer's first frame. */
  afterStartMs: number;
  framesPerSecond: number;
  longSide: number;
  longestStallMs: number;
  /** Seconds offered above the link's rate in a row (goal: under 2 s). */
  overRateMs: number;
}

async function watch(uplink: string, signalPort: number): Promise<UplinkLiveFigures> {
  ensureAppBuild();
  const figures = await measureUplinkLive({
    shape: parseUplink(uplink),
    screen: 'dense',
    seconds: WATCH_SECONDS,
    webDir: APP_BUILD_DIR,
    signalPort,
    log: (line) => console.log(line),
  });
  const { trace: _trace, ...shown } = figures;
  console.log(JSON.stringify(shown));
  return figures;
}

function assertGoals(figures: UplinkLiveFigures, goals: LooseGoals): void {
  const { trace: _trace, ...shown } = figures;
  const seen = JSON.stringify(shown);
  assert.ok(
    figures.firstFrameMs !== null && figures.firstFrameMs <= goals.firstFrameMs,
    `first frame after ${figures.firstFrameMs} ms: ${seen}`,
  );
  assert.ok(
    figures.startMs !== null && figures.firstFrameMs - figures.startMs <= goals.afterStartMs,
    `first frame ${figures.firstFrameMs - (figures.startMs ?? 0)} ms after the start: ${seen}`,
  );
  // Small text stays readable at this size.
  assert.ok(
    figures.longSideTypical >= goals.longSide,
    `long side ${figures.longSideTypical}: ${seen}`,
  );
  assert.ok(
    figures.framesPerSecond >= goals.framesPerSecond,
    `${figures.framesPerSecond} frames/s: ${seen}`,
  );
  assert.ok(
    figures.longestStallMs <= goals.longestStallMs,
    `a stall of ${figures.longestStallMs} ms: ${seen}`,
  );
  assert.ok(
    figures.longestOverRateMs <= goals.overRateMs,
    `over the rate for ${figures.longestOverRateMs} ms: ${seen}`,
  );
  // Goal: under 7 s; 8.2 s seen on a loaded 2-core machine.
  assert.ok(figures.maxStatusGapMs <= 12_000, `a status gap of ${figures.maxStatusGapMs} ms`);
  assert.ok(figures.statuses >= WATCH_SECONDS / 5 - 3, `${figures.statuses} statuses`);
  assert.equal(figures.rejoins, 0, 'no room joined again while the link stayed up');
}

// The two links are two beds (each named after its run, its own addresses and kit ports), so they
// run side by side: most of a run is waiting on the link.
describe('the live on shaped links', { concurrency: 2 }, () => {
  test(
    'dense text on 1 Mbit/s with 2 % loss and 150 ms delay: soon, and it keeps coming',
    { skip },
    async () => {
      // Goals: first frame in 5 s (the start alone takes 5 to 7 s here, 9 s on a loaded 2-core
      // machine), 2 frames a second, 1280 px, no stall over 3 s. Reached: 5.8 to 12.4 s, 1 to 4 s
      // after the start, 0.7 to 0.9 fps, 640 to 960 px, stalls of 2.7 to 3.5 s, 1 s over the
      // rate (the bench's runs and this test's, under load); once, beside the heaviest suites on
      // two cores, 0.29 fps with a stall of 8.3 s. Before the fit: first frame after
      // 15 to 21 s, 7 to 11 s offered over the rate.
      assertGoals(await watch('1mbit,2%,150ms', SIGNAL_PORT), {
        firstFrameMs: 18_000,
        afterStartMs: 9000,
        framesPerSecond: 0.2,
        longSide: 640,
        longestStallMs: 15_000,
        overRateMs: 4000,
      });
    },
  );

  test('dense text on 500 kbit/s with 5 % loss: soon, and it keeps coming', { skip }, async () => {
    // Goals: first frame in 8 s, a frame a second, 960 px, no stall over 5 s, under 2 s over the
    // rate. Reached: 8.6 to 15.7 s (up to 11 s after the start on a loaded machine), 0.6 to 1 fps,
    // 640 px, stalls of 2.7 to 3.7 s, 5 to 8 s over (its first key frames). Before the fit: no
    // frame in the minute.
    assertGoals(await watch('500kbit,5%', SIGNAL_PORT + 10), {
      firstFrameMs: 22_000,
      afterStartMs: 15_000,
      framesPerSecond: 0.2,
      longSide: 640,
      longestStallMs: 15_000,
      overRateMs: 12_000,
    });
  });
});
