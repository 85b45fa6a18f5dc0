/**
 * The live on a weak mobile uplink: the exported web app as the terminal, its Chromium in the
 * kit's shaped-link test bed (tools/kit/uplink.ts) at 1 Mbit/s with 2 % loss and 150 ms delay,
 * capturing a tab of small text; the kit's viewer page watches from the host side. The picture
 * must stay legible and keep coming, the statuses on time, and no room may be joined again.
 *
 *   npx tsx --test --test-concurrency=1 e2e/live_uplink.e2e.test.ts
 *
 * Root only (network namespaces, tc, nftables); `npm run bench` prints the full table.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { measureUplinkLive } from '../tools/bench/uplink_live';
import { parseUplink } from '../tools/kit/uplink';
import { APP_BUILD_DIR, ensureAppBuild } from './harness/app_kit';

// Off the other suites' signalling ports; the bed's LiveKit front takes a free port of its own.
const SIGNAL_PORT = Number(process.env.E2E_UPLINK_SIGNAL_PORT ?? 18210);
/** Long enough for a few key frames and statuses after the picture has settled. */
const WATCH_SECONDS = 40;

const notRoot = process.getuid?.() !== 0;

test(
  'a live on 1 Mbit/s with 2 % loss and 150 ms delay: legible frames keep coming, statuses on time',
  { skip: notRoot ? 'needs root for the shaped link (network namespaces, tc, nftables)' : false },
  async () => {
    ensureAppBuild();
    const figures = await measureUplinkLive({
      shape: parseUplink('1mbit,2%,150ms'),
      screen: 'dense',
      seconds: WATCH_SECONDS,
      webDir: APP_BUILD_DIR,
      signalPort: SIGNAL_PORT,
      log: (line) => console.log(line),
    });
    console.log(JSON.stringify(figures));
    const seen = JSON.stringify(figures);
    // Text on a phone's screen stays readable at this size.
    assert.ok(figures.longSideTypical >= 1280, `long side ${figures.longSideTypical}: ${seen}`);
    // Loosely: the goal is 2 frames a second on this link.
    assert.ok(figures.framesPerSecond >= 1.5, `${figures.framesPerSecond} frames/s: ${seen}`);
    assert.ok(figures.maxStatusGapMs <= 8000, `a status gap of ${figures.maxStatusGapMs} ms`);
    assert.ok(figures.statuses >= WATCH_SECONDS / 5 - 2, `${figures.statuses} statuses`);
    assert.equal(figures.rejoins, 0, 'no room joined again while the link stayed up');
  },
);
