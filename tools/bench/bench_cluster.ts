/**
 * The benchmark's cluster figures: the web app live on the kit's two-node cluster loses the node
 * that holds its share room (killed, or stopped as an upgrade stops it), the live room on the
 * other node or on the same, and the server's room API is watched until the terminal publishes
 * in both rooms again. livekit-client's own report of the loss is read from the lines
 * it logs in the page, so the time after it can be told apart from the time the cluster takes
 * to notice a dead node.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { START_LIVE, STOP_LIVE } from '../../src/messages';
import { TENANT, TERM, UI_TIMEOUT_MS, exactText, shareRoomOf, startLive } from './bench_browser';
import { keepBusy } from './busy_machine';
import { series, type Series } from './bench_node';
import { withBenchTerminal } from './bench_terminal';
import { firstDropAfter, watchRoomStates } from '../browser/room_state_log';
import { loseNode, restoreNodes, type NodeLoss } from '../kit/livekit_kit';
import { placeRoom, untilTerminalPublishes } from '../kit/room_watch';
import { redact } from '../../src/platform/logger/log_line';

/** How long a try waits for the terminal to publish again before it counts as not back. */
export const RECOVERY_TIMEOUT_MS = 60_000;
/** How long after the loss a try not back within that is still watched, to tell slow from stuck. */
export const LATE_LIMIT_MS = 180_000;

/** One of the terminal's rooms that the lost node held. */
export interface LostRoom {
  room: RoomKind;
  /** From the kill to livekit-client's first report of the room's loss; null if it logged none. */
  reportedMs: number | null;
  /** From the kill to the terminal publishing in this room again; null if it did not in time. */
  publishingMs: number | null;
}

export interface NodeLossTry {
  lost: LostRoom[];
  /** From the kill to the terminal publishing in both rooms again; null if it did not in time. */
  bothMs: number | null;
  /** Where the terminal page's log of a try that did not come back was written. */
  pageLog?: string;
  /** For a try not back in time: from the loss to both rooms published, if within the late limit. */
  lateMs?: number | null;
}

/** The spread of the tries that came back, and how many did. */
export interface Spread {
  count: number;
  back: number;
  min: number;
  q1: number;
  median: number;
  q3: number;
  max: number;
}

/** Quartiles by linear interpolation between the sorted values. */
export function spread(values: readonly (number | null)[]): Spread | null {
  const sorted = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const at = (q: number) => {
    const pos = q * (sorted.length - 1);
    const low = Math.floor(pos);
    const high = Math.min(low + 1, sorted.length - 1);
    return sorted[low]! + (sorted[high]! - sorted[low]!) * (pos - low);
  };
  return {
    count: values.length,
    back: sorted.length,
    min: sorted[0]!,
    q1: at(0.25),
    median: at(0.5),
    q3: at(0.75),
    max: sorted[sorted.length - 1]!,
  };
}

export interface NodeLossFigures {
  scenario: string;
  /** For the figure's ID and its short label. */
  key: string;
  short: string;
  tries: NodeLossTry[];
  /** Loss to both rooms published, over the tries that came back (null: none did). */
  both: Spread | null;
  /** From livekit-client's report to publishing again, per lost room where it reported. */
  afterReport: Series | null;
  /** Starts before a loss that failed and were made again. */
  startsFailed: number;
}

type RoomKind = 'share' | 'live';

/**
 * Where the rooms are put before each start, and how the share room's node is lost: the cluster
 * would place each room at random, so both layouts it can give are measured.
 */
const SCENARIOS: {
  scenario: string;
  key: string;
  short: string;
  together: boolean;
  how: NodeLoss;
}[] = [
  {
    scenario: 'killed, the live room on the other node',
    key: 'KilledApart',
    short: 'killed, rooms apart',
    together: false,
    how: 'killed',
  },
  {
    scenario: 'killed, the live room on it too',
    key: 'KilledTogether',
    short: 'killed, rooms together',
    together: true,
    how: 'killed',
  },
  {
    scenario: 'stopped gracefully (from the SIGTERM that ends its drain), the live room elsewhere',
    key: 'Stopped',
    short: 'stopped gracefully',
    together: false,
    how: 'stopped gracefully',
  },
];

export async function benchNodeLoss(opts: {
  tries: number;
  webDir: string;
  signalPort: number;
  /** Pin the browser and the servers to two cores kept busy beside them. */
  busy: boolean;
  /** Where the page logs of tries that did not come back are kept. */
  outDir: string;
  log: (line: string) => void;
}): Promise<NodeLossFigures[]> {
  const busy = opts.busy ? keepBusy() : null;
  if (busy) opts.log(`cluster: browser and servers on cores ${busy.cores.join(', ')}, kept busy`);
  try {
    return await nodeLossOnCluster(opts);
  } finally {
    busy?.stop();
  }
}

async function nodeLossOnCluster(
  opts: Parameters<typeof benchNodeLoss>[0],
): Promise<NodeLossFigures[]> {
  return withBenchTerminal(
    {
      webDir: opts.webDir,
      signalPort: opts.signalPort,
      cluster: true,
      label: 'cluster',
      log: opts.log,
    },
    async ({ kit, livekit, liveRoom, page }) => {
      const states = watchRoomStates(page);
      const pageLines = collectPageLog(page);
      const stopLive = async () => {
        await exactText(page, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
        await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
      };
      // The screen keeps its uuid, so its share room has one name for every start: learn it once.
      await startLive(page);
      const share = await shareRoomOf(kit);
      await stopLive();
      const uuid = share.slice(`${TENANT}_${TERM}_`.length, -'_share'.length);
      const rooms = { share: { name: share, tracks: 2 }, live: { name: liveRoom, tracks: 1 } };
      const publishing = (room: RoomKind, notSid?: string, timeoutMs = RECOVERY_TIMEOUT_MS) =>
        untilTerminalPublishes(livekit, rooms[room].name, {
          uuid,
          tracks: rooms[room].tracks,
          notSid,
          timeoutMs,
          pollMs: 50,
        });

      const figures: NodeLossFigures[] = [];
      // BENCH_NODE_LOSS_CASES=KilledApart,Stopped measures those alone.
      const only = process.env.BENCH_NODE_LOSS_CASES?.split(',');
      for (const { scenario, key, short, together, how } of SCENARIOS) {
        if (only && !only.includes(key)) continue;
        const tries: NodeLossTry[] = [];
        let startsFailed = 0;
        for (let t = 0; t < opts.tries; t++) {
          await restoreNodes(livekit);
          const lost = livekit.nodes[t % 2]!;
          const kept = livekit.nodes[(t + 1) % 2]!;
          await placeRoom(livekit, share, lost);
          await placeRoom(livekit, liveRoom, together ? lost : kept);
          const lostRooms: RoomKind[] = together ? ['share', 'live'] : ['share'];
          const before = await liveAgainIfItFails(
            async () => {
              await startLive(page);
              return { share: await publishing('share'), live: await publishing('live') };
            },
            async (attempt, why) => {
              startsFailed++;
              const log = path.join(
                opts.outDir,
                `node-loss-${key}-try-${t + 1}-start-${attempt}.log`,
              );
              fs.mkdirSync(opts.outDir, { recursive: true });
              fs.writeFileSync(log, [why, '', ...pageLines.since(Date.now() - 120_000)].join('\n'));
              opts.log(`cluster: try ${t + 1}: start ${attempt} failed (page log ${log}): ${why}`);
              await stopLive().catch(() => undefined);
              await page.reload();
            },
          );
          opts.log(`cluster: node ${lost.number} ${scenario}, try ${t + 1}`);
          const lossAt = await loseNode(lost, how);
          // What the server listed when a room's wait ran out.
          const listed: string[] = [];
          const notBack = (error: unknown): null => {
            listed.push(error instanceof Error ? error.message : String(error));
            return null;
          };
          const back = {
            share: await publishing('share', before.share.participant.sid).catch(notBack),
            live: await publishing(
              'live',
              together ? before.live.participant.sid : undefined,
            ).catch(notBack),
          };
          const tried: NodeLossTry = {
            lost: lostRooms.map((room) => {
              const reported = firstDropAfter(states, rooms[room].name, lossAt);
              const at = back[room]?.at;
              return {
                room,
                reportedMs: reported === null ? null : reported - lossAt,
                publishingMs: at === undefined ? null : at - lossAt,
              };
            }),
            bothMs: back.share && back.live ? Math.max(back.share.at, back.live.at) - lossAt : null,
          };
          if (process.env.BENCH_NODE_LOSS_LOGS === '1' && tried.bothMs !== null) {
            // Every try's page log, when asked: where the time between loss and return went.
            const log = path.join(opts.outDir, `node-loss-${key}-try-${t + 1}-back.log`);
            fs.mkdirSync(opts.outDir, { recursive: true });
            const head = `lost at ${new Date(lossAt).toISOString()}, back after ${tried.bothMs} ms`;
            fs.writeFileSync(log, [head, '', ...pageLines.since(lossAt - 5000)].join('\n') + '\n');
          }
          if (tried.bothMs === null) {
            tried.pageLog = path.join(opts.outDir, `node-loss-${key}-try-${t + 1}.log`);
            fs.mkdirSync(opts.outDir, { recursive: true });
            const lines = [...listed, '', ...pageLines.since(lossAt - 5000)];
            fs.writeFileSync(tried.pageLog, lines.join('\n') + '\n');
            opts.log(
              `cluster: try ${t + 1} not back in ${RECOVERY_TIMEOUT_MS} ms: ${tried.pageLog}`,
            );
            for (const line of listed) opts.log(`cluster:   ${line}`);
            // Watched on up to the late limit: slow on these cores, or left unpublished?
            const sids = { share: before.share.participant.sid, live: before.live.participant.sid };
            const late = await Promise.all(
              lostRooms.map((room) =>
                publishing(room, sids[room], Math.max(0, lossAt + LATE_LIMIT_MS - Date.now())),
              ),
            ).catch(() => null);
            tried.lateMs = late === null ? null : Math.max(...late.map((l) => l.at)) - lossAt;
            opts.log(
              `cluster: try ${t + 1} ` +
                (tried.lateMs === null
                  ? `not back within ${LATE_LIMIT_MS} ms either`
                  : `back after ${tried.lateMs} ms`),
            );
          }
          tries.push(tried);
          await stopLive().catch(async () => {
            // A terminal left stuck is started afresh, so the next try starts from a fresh screen.
            await page.reload();
          });
        }
        const afterReport = tries
          .flatMap((t) => t.lost)
          .flatMap((r) =>
            r.reportedMs === null || r.publishingMs === null ? [] : [r.publishingMs - r.reportedMs],
          );
        figures.push({
          scenario,
          key,
          short,
          tries,
          both: spread(tries.map((t) => t.bothMs)),
          afterReport: afterReport.length > 0 ? series(afterReport) : null,
          startsFailed,
        });
      }
      return figures;
    },
  );
}

/**
 * A start of the live, with the terminal publishing in both rooms before the loss. One that fails
 * on these cores (its dialog shown instead of the stop tile, or nothing published) is said, and
 * the page is loaded afresh and started again, up to three times in all.
 */
async function liveAgainIfItFails<T>(
  start: () => Promise<T>,
  failed: (attempt: number, why: string) => Promise<void>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt === 3) throw error;
      await failed(attempt, error instanceof Error ? error.message : String(error));
    }
  }
}

/** Every line the terminal page logs, with when it arrived, redacted as the page's own are. */
function collectPageLog(page: Page): { since(at: number): string[] } {
  const lines: { at: number; text: string }[] = [];
  page.on('console', (message) => {
    lines.push({ at: Date.now(), text: `${message.type()} ${message.text()}` });
  });
  page.on('pageerror', (error) =>
    lines.push({ at: Date.now(), text: `pageerror ${error.message}` }),
  );
  return {
    since: (at) =>
      lines
        .filter((l) => l.at >= at)
        .map((l) => `${new Date(l.at).toISOString()} ${redact(l.text)}`),
  };
}
