/**
 * The benchmark's server-restart figure: the web app live on the kit's dev-mode LiveKit, the
 * server stopped as the kit stops it (its rooms closed with a server-shutdown leave, the TLS
 * front left up) and started again on the same ports after a while. From the moment the server
 * answers HTTP again to the terminal publishing in both rooms, as the server's room API shows.
 * The downtimes differ from try to try, so the re-join's pauses meet the return at different
 * points of their schedule.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';

import { LIVE_RECONNECTING, START_LIVE, STOP_LIVE } from '../../src/messages';
import { TENANT, TERM, UI_TIMEOUT_MS, exactText, shareRoomOf, startLive } from './bench_browser';
import { series, type Series } from './bench_node';
import { withBenchTerminal } from './bench_terminal';
import { ensureWebBuild } from '../kit/kit';
import { untilTerminalPublishes } from '../kit/room_watch';

/** How long the server stays down in each try. */
export const RESTART_DOWN_MS = [12_000, 25_000, 45_000];
const BACK_LIMIT_MS = 90_000;

export interface RestartFigures {
  /** From the server answering again to the terminal publishing in both rooms. */
  back: Series;
  downMs: number[];
}

async function untilLine(page: Page, text: string, limitMs: number): Promise<void> {
  await page.locator('[data-testid="live-line"]', { hasText: text }).waitFor({ timeout: limitMs });
}

export async function benchServerRestart(opts: {
  webDir: string;
  signalPort: number;
  log: (line: string) => void;
}): Promise<RestartFigures> {
  return withBenchTerminal(
    { webDir: opts.webDir, signalPort: opts.signalPort, label: 'server restart', log: opts.log },
    async ({ livekit, kit, liveRoom, page }) => {
      await startLive(page);
      const share = await shareRoomOf(kit);
      const uuid = share.slice(`${TENANT}_${TERM}_`.length, -'_share'.length);
      const publishing = (room: string, tracks: number, notSid?: string) =>
        untilTerminalPublishes(livekit, room, {
          uuid,
          tracks,
          notSid,
          timeoutMs: BACK_LIMIT_MS,
          pollMs: 50,
        });

      const back: number[] = [];
      for (const [t, downMs] of RESTART_DOWN_MS.entries()) {
        const before = await publishing(share, 2);
        await publishing(liveRoom, 1);
        opts.log(`server restart: down for ${downMs / 1000} s, try ${t + 1}`);
        const stoppedAt = Date.now();
        await livekit.stopServer();
        await untilLine(page, LIVE_RECONNECTING, UI_TIMEOUT_MS);
        await new Promise((resolve) => setTimeout(resolve, downMs - (Date.now() - stoppedAt)));
        await livekit.startServer();
        // startServer resolves at the server's first HTTP answer (polled every 20 ms).
        const answeredAt = Date.now();
        const [inShare, inLive] = await Promise.all([
          publishing(share, 2, before.participant.sid),
          publishing(liveRoom, 1),
        ]);
        back.push(Math.max(inShare.at, inLive.at) - answeredAt);
      }
      await exactText(page, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
      await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
      return { back: series(back), downMs: RESTART_DOWN_MS };
    },
  );
}

/** The figure beside its goal, as the benchmark lists it: id, label, unit, value, goal. */
export const RESTART_GOAL_MS = 5000;
export function restartFigure(f: RestartFigures): [string, string, 'ms', number, number] {
  return [
    'restartToPublishing',
    'server answering again to both rooms published',
    'ms',
    f.back.median,
    RESTART_GOAL_MS,
  ];
}

export function restartLines(f: RestartFigures): string[] {
  return [
    "The live back after a restart of the kit's LiveKit server (down for " +
      `${f.downMs.map((d) => d / 1000).join(', ')} s, the TLS front kept up)`,
    `    from its first HTTP answer to the terminal publishing in both rooms, median of ` +
      `${f.back.values.length}: ${f.back.median} ms   ${f.back.values.join(', ')} ms`,
  ];
}

/** Runs the figure alone: `npx tsx tools/bench/bench_restart.ts` (a web build in dist/web). */
if (require.main === module) {
  void (async () => {
    const webDir = path.resolve(__dirname, '../../dist/web');
    ensureWebBuild(webDir);
    const figures = await benchServerRestart({
      webDir,
      signalPort: 7900,
      log: (line) => console.log(line),
    });
    console.log([...restartLines(figures), `    goal: ${RESTART_GOAL_MS} ms`].join('\n'));
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
