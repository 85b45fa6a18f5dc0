/**
 * The live on weak uplinks, as a matrix: each of the bed's screens (uplink_screens.ts) on each
 * link, the web app live in the kit's shaped-link test bed (tools/kit/uplink.ts) and watched for
 * a minute at the kit's viewer page, three runs a cell. Each cell prints the median and the
 * worst of its runs; the worst is judged against the goals. "before" (the app as it was before
 * the link fit decided on what the link delivers) stands beside "after" (this tree).
 *
 * "before" is measured live when BENCH_UPLINK_BEFORE_WEB_DIR names a web export of that app;
 * otherwise the runs recorded on this machine (uplink_before.json) are shown.
 * BENCH_UPLINK_SECONDS shortens the minute and BENCH_UPLINK_RUNS the runs while trying things;
 * BENCH_UPLINK_ONLY='link:screen;...' measures only those cells. Root only: skipped otherwise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseUplink, uplinkUnavailable } from '../kit/uplink';
import {
  measureLiveOn,
  startShapedKit,
  type RateChange,
  type SenderFigures,
  type UplinkLiveFigures,
} from './uplink_live';
import { SCREENS, SCREEN_LABELS, type UplinkScreen } from './uplink_screens';

export interface LinkPlan {
  /** The link's name in the matrix. */
  label: string;
  /** The shape it starts at, as the command line writes it. */
  shape: string;
  /** Rate changes as shares of the window (0.33: a third into the minute). */
  changes?: { at: number; rateBps: number }[];
}

export const LINKS: readonly LinkPlan[] = [
  { label: '2mbit', shape: '2mbit' },
  { label: '1mbit,2%,150ms', shape: '1mbit,2%,150ms' },
  { label: '500kbit,5%', shape: '500kbit,5%' },
  { label: '300kbit,3%,300ms', shape: '300kbit,3%,300ms' },
  {
    label: '4mbit>500kbit>4mbit',
    shape: '4mbit',
    changes: [
      { at: 1 / 3, rateBps: 500_000 },
      { at: 2 / 3, rateBps: 4_000_000 },
    ],
  },
];

/** The terminal on the move: its trail full, a reading every 500 ms, on this link and screen. */
/** Frames a second each screen makes: the clock and the map change once a second. */
const SCREEN_RATE: Record<UplinkScreen, number> = { clock: 0.9, dense: 30, map: 0.9 };

export const MOVING = { link: '500kbit,5%', screen: 'map' as UplinkScreen };
export const MOVING_LABEL = `${MOVING.link}, on the move`;

export interface Goals {
  firstFrameMs?: number;
  framesPerSecond?: number;
  longSide?: number;
  longestStallMs?: number;
  recoveryMs?: number;
  /** The statuses' share of what the terminal sent (the terminal on the move). */
  statusShare?: number;
  /**
   * A fair link: the picture's size and stalls no worse than before (its worst run against
   * before's), the only picture goals there.
   */
  asBefore?: boolean;
}

/** On every link: offered above the rate for under 2 s, statuses under 7 s apart, no re-join. */
const EVERY_LINK = { overRateMs: 2000, statusGapMs: 7000 };

export const GOALS: Record<string, Goals> = {
  '2mbit': { asBefore: true },
  '1mbit,2%,150ms': {
    firstFrameMs: 5000,
    framesPerSecond: 2,
    longSide: 1280,
    longestStallMs: 3000,
  },
  '500kbit,5%': { firstFrameMs: 8000, framesPerSecond: 1, longSide: 960, longestStallMs: 5000 },
  '300kbit,3%,300ms': { longSide: 640, longestStallMs: 3000 },
  '4mbit>500kbit>4mbit': { recoveryMs: 10_000 },
  [MOVING_LABEL]: { statusShare: 0.15 },
};

/** One run as the matrix keeps it (the trace stays in uplink.json). */
export type Run = Omit<UplinkLiveFigures, 'trace' | 'lines' | 'steps'> & { link: string };

/** Runs keyed by link label then screen. */
export type Runs = Record<string, Partial<Record<UplinkScreen, Run[]>>>;

/** A figure of the matrix: how it reads, which way is worse, and its goal on a link. */
interface Figure {
  label: string;
  value(run: Run): number | null;
  /** True when a larger value is worse. */
  higherIsWorse: boolean;
  show(value: number | null): string;
  goal?(link: string, screen?: UplinkScreen): number | undefined;
  goalText?(goal: number): string;
}

const seconds1 = (ms: number | null) => (ms === null ? 'none' : (ms / 1000).toFixed(1));
const kbit = (bps: number | null) => (bps === null ? '-' : String(Math.round(bps / 1000)));
const share = (s: SenderFigures | null, part: (s: SenderFigures) => number, whole: number) =>
  s && whole > 0 ? part(s) / whole : null;
const percent = (v: number | null) => (v === null ? '-' : `${Math.round(v * 100)}%`);

export const FIGURES: readonly Figure[] = [
  {
    label: 'first frame from the press (s)',
    value: (r) => r.firstFrameMs,
    higherIsWorse: true,
    show: seconds1,
  },
  {
    // The goal counts from the live's start: joining two rooms over the link comes before it.
    label: 'first frame after the start (s)',
    value: (r) =>
      r.firstFrameMs === null || r.startMs === null ? null : r.firstFrameMs - r.startMs,
    higherIsWorse: true,
    show: seconds1,
    goal: (l) => GOALS[l]?.firstFrameMs,
    goalText: (g) => `≤ ${g / 1000}`,
  },
  {
    label: 'frames a second',
    value: (r) => r.framesPerSecond,
    higherIsWorse: false,
    show: (v) => (v === null ? '-' : v.toFixed(1)),
    // A screen that changes once a second makes a frame a second: that is its most.
    goal: (l, screen) => {
      const goal = GOALS[l]?.framesPerSecond;
      return goal === undefined || screen === undefined
        ? goal
        : Math.min(goal, SCREEN_RATE[screen]);
    },
    goalText: (g) => `≥ ${g}`,
  },
  {
    label: 'long side, most frames (px)',
    value: (r) => r.longSideTypical,
    higherIsWorse: false,
    show: (v) => (v === null ? '-' : String(v)),
    goal: (l) => GOALS[l]?.longSide,
    goalText: (g) => `≥ ${g}`,
  },
  {
    label: 'long side, smallest (px)',
    value: (r) => r.longSideMin,
    higherIsWorse: false,
    show: (v) => (v === null ? '-' : String(v)),
  },
  {
    label: 'longest stall (s)',
    value: (r) => r.longestStallMs,
    higherIsWorse: true,
    show: seconds1,
    goal: (l) => GOALS[l]?.longestStallMs,
    goalText: (g) => `≤ ${g / 1000}`,
  },
  {
    label: 'back at the top step (s)',
    value: (r) => r.recoveryMs,
    higherIsWorse: true,
    show: seconds1,
    goal: (l) => GOALS[l]?.recoveryMs,
    goalText: (g) => `≤ ${g / 1000}`,
  },
  {
    label: 'offered, all connections (kbit/s)',
    value: (r) => r.offeredBps,
    higherIsWorse: true,
    show: kbit,
  },
  {
    label: 'offered over the rate (s)',
    value: (r) => r.longestOverRateMs,
    higherIsWorse: true,
    show: seconds1,
    goal: () => EVERY_LINK.overRateMs - 1,
    goalText: () => '< 2',
  },
  {
    label: 'statuses (kbit/s)',
    value: (r) => r.statusBps,
    higherIsWorse: true,
    show: kbit,
  },
  {
    label: "statuses' share of what was sent",
    value: (r) => (r.offeredBps > 0 ? r.statusBps / r.offeredBps : null),
    higherIsWorse: true,
    show: percent,
    goal: (l) => GOALS[l]?.statusShare,
    goalText: (g) => `≤ ${Math.round(g * 100)}%`,
  },
  {
    label: 'longest gap between statuses (s)',
    value: (r) => r.maxStatusGapMs,
    higherIsWorse: true,
    show: seconds1,
    goal: () => EVERY_LINK.statusGapMs - 1,
    goalText: () => '< 7',
  },
  {
    label: 'rooms joined again',
    value: (r) => r.rejoins,
    higherIsWorse: true,
    show: (v) => String(v ?? '-'),
    goal: () => 0,
    goalText: () => '0',
  },
  {
    label: 'share room: key / all frames',
    value: (r) => share(r.share, (s) => s.keyFramesEncoded, r.share?.framesEncoded ?? 0),
    higherIsWorse: true,
    show: percent,
  },
  {
    label: 'share room: retransmitted',
    value: (r) => share(r.share, (s) => s.retransmittedBytes, r.share?.bytesSent ?? 0),
    higherIsWorse: true,
    show: percent,
  },
  {
    label: 'share room: estimate (kbit/s)',
    value: (r) => r.share?.estimateBps ?? null,
    higherIsWorse: false,
    show: kbit,
  },
];

/** A missing figure (no frame at all) counts as the worst there is. */
function worstOf(values: (number | null)[], higherIsWorse: boolean): number | null {
  if (values.length === 0) return null;
  if (values.some((v) => v === null)) return null;
  const numbers = values as number[];
  return higherIsWorse ? Math.max(...numbers) : Math.min(...numbers);
}

function medianOf(values: (number | null)[], higherIsWorse: boolean): number | null {
  if (values.length === 0) return null;
  // Missing figures sort as the worst, so a median over them is honest.
  const rank = (v: number | null) => (v === null ? (higherIsWorse ? Infinity : -Infinity) : v);
  const sorted = [...values].sort((a, b) => rank(a) - rank(b));
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** Whether the worst run meets the goal; null where the figure has no goal on this link. */
export function meets(
  figure: Figure,
  link: string,
  worst: number | null,
  runs: number,
  screen?: UplinkScreen,
): boolean | null {
  const goal = figure.goal?.(link, screen);
  if (goal === undefined || runs === 0) return null;
  if (worst === null) return false;
  return figure.higherIsWorse ? worst <= goal : worst >= goal;
}

export interface CellSummary {
  median: number | null;
  worst: number | null;
  met: boolean | null;
  runs: number;
}

export function summarise(
  figure: Figure,
  link: string,
  runs: readonly Run[],
  screen?: UplinkScreen,
): CellSummary {
  const values = runs.map((run) => figure.value(run));
  // A figure no run has (no recovery on a steady link) is not shown.
  const present = values.filter((v) => v !== null);
  if (runs.length > 0 && present.length === 0 && figure.label.startsWith('back at')) {
    return { median: null, worst: null, met: null, runs: 0 };
  }
  const worst = worstOf(values, figure.higherIsWorse);
  return {
    median: medianOf(values, figure.higherIsWorse),
    worst,
    met: meets(figure, link, worst, runs.length, screen),
    runs: runs.length,
  };
}

const pad = (text: string, width: number) => text.padEnd(width);

function cellText(figure: Figure, cell: CellSummary): string {
  if (cell.runs === 0) return '-';
  const mark = cell.met === null ? '' : cell.met ? ' met' : ' MISSED';
  return `${figure.show(cell.median)}/${figure.show(cell.worst)}${mark}`;
}

/** The figures a fair link judges against before. */
const AS_BEFORE = new Set(['long side, most frames (px)', 'longest stall (s)']);

/** Whether `after` is no worse than `before` (a run without a value, none at all, is worst). */
export function noWorse(figure: Figure, after: number | null, before: number | null): boolean {
  if (after === null) return before === null;
  if (before === null) return true;
  return figure.higherIsWorse ? after <= before : after >= before;
}

/** The rows of one cell kind: the links, and the terminal on the move. */
function rowsOf(): { label: string; screens: readonly UplinkScreen[] }[] {
  return [
    ...LINKS.map((link) => ({ label: link.label, screens: SCREENS })),
    { label: MOVING_LABEL, screens: [MOVING.screen] },
  ];
}

/** The matrix: a block per link, a line per figure, each screen's before and after side by side. */
export function uplinkLines(
  before: Runs,
  after: Runs,
  beforeSource: string,
  runCount: number,
  seconds: number,
): string[] {
  const columns = SCREENS.length * 2;
  const width = 20;
  const out = [
    `The live on weak uplinks, at the viewer: median/worst of ${runCount} runs of ${seconds} s a cell`,
    `  before: ${beforeSource}; after: this tree. Marks judge the worst run against the goal.`,
    `  screens: ${SCREENS.map((s) => `${s} = ${SCREEN_LABELS[s]}`).join('; ')}`,
    `  ${pad('', 36)}${pad('goal', 9)}${SCREENS.map((s) => pad(s, width * 2)).join('')}`,
    `  ${pad('', 36)}${pad('', 9)}${Array.from({ length: columns }, (_, i) => pad(i % 2 ? 'after' : 'before', width)).join('')}`,
  ];
  for (const { label, screens } of rowsOf()) {
    if (!before[label] && !after[label]) continue;
    const asBefore = GOALS[label]?.asBefore === true;
    out.push(`  ${label}${asBefore ? ' (a fair link: size and stalls as before, or better)' : ''}`);
    for (const figure of FIGURES) {
      const goal = figure.goal?.(label);
      const judged = asBefore && AS_BEFORE.has(figure.label);
      const cells = SCREENS.map((screen) => {
        if (!screens.includes(screen)) return pad('', width * 2);
        const b = summarise(figure, label, before[label]?.[screen] ?? [], screen);
        const a = summarise(figure, label, after[label]?.[screen] ?? [], screen);
        if (judged && a.runs > 0 && b.runs > 0) a.met = noWorse(figure, a.worst, b.worst);
        return pad(cellText(figure, b), width) + pad(cellText(figure, a), width);
      });
      if (figure.label.startsWith('back at') && goal === undefined) continue;
      // On the move the live started on the open link: its first frame says nothing.
      if (figure.label.startsWith('first frame') && label === MOVING_LABEL) continue;
      if (figure.label.startsWith("statuses'") && goal === undefined && label !== MOVING_LABEL) {
        continue;
      }
      const goalText = judged
        ? `${figure.higherIsWorse ? '≤' : '≥'} before`
        : goal !== undefined && figure.goalText
          ? figure.goalText(goal)
          : '';
      out.push(`    ${pad(figure.label, 34)}${pad(goalText, 9)}${cells.join('')}`.trimEnd());
    }
  }
  out.push(
    '  (the start: the live shown as started; frames a second from the first frame on;',
    '   the worst of each figure over the runs; "none": no frame in the window; the clock and the',
    '   map change once a second, so their frame rate is judged against 0.9, what they make)',
  );
  return out;
}

export interface UplinkBenchOptions {
  webDir: string;
  signalPort: number;
  outDir: string;
  log: (line: string) => void;
}

function keep(figures: UplinkLiveFigures, link: string): Run {
  const { trace: _trace, lines: _lines, steps: _steps, ...rest } = figures;
  return { ...rest, link };
}

/** Which cells to measure: all, or those BENCH_UPLINK_ONLY names (link:screen, `;` between). */
function wanted(link: string, screen: UplinkScreen): boolean {
  const only = process.env.BENCH_UPLINK_ONLY;
  if (!only) return true;
  return only.split(';').some((cell: string) => {
    const [l, s] = cell.split(':');
    return l === link && (s === undefined || s === screen);
  });
}

/** Every cell of the matrix, `runs` runs each, one bed per link; traces go to `traces`. */
export async function measureMatrix(
  webDir: string,
  opts: UplinkBenchOptions,
  seconds: number,
  runs: number,
  what: string,
  traces: UplinkLiveFigures[],
  /** Told after each run, with every run so far. */
  onRun?: (runs: Runs) => void,
  /** Runs measured before (a matrix resumed): cells that have theirs are not measured again. */
  done: Runs = {},
): Promise<Runs> {
  const result: Runs = structuredClone(done);
  const plans = [
    ...LINKS.map((link) => ({ link, screens: SCREENS as readonly UplinkScreen[], moving: false })),
    {
      link: { label: MOVING_LABEL, shape: MOVING.link } as LinkPlan,
      screens: [MOVING.screen],
      moving: true,
    },
  ];
  for (const { link, screens, moving } of plans) {
    const cells = screens.filter(
      (screen) => wanted(link.label, screen) && (result[link.label]?.[screen]?.length ?? 0) < runs,
    );
    if (cells.length === 0) continue;
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-uplink-'));
    const shaped = await startShapedKit(parseUplink(link.shape), {
      webDir,
      signalPort: opts.signalPort,
      work,
      log: opts.log,
      shapeNow: false,
    });
    try {
      for (const screen of cells) {
        for (let i = result[link.label]?.[screen]?.length ?? 0; i < runs; i++) {
          opts.log(`${what}: ${link.label}, ${screen}, run ${i + 1} of ${runs} ...`);
          const rateChanges: RateChange[] = (link.changes ?? []).map((c) => ({
            atMs: c.at * seconds * 1000,
            rateBps: c.rateBps,
          }));
          // The last run of a cell keeps the viewer's last frame, to see the text.
          const snapshot =
            opts.outDir && i === runs - 1
              ? path.join(opts.outDir, `uplink-${link.label.replace(/[^\w]+/g, '_')}-${screen}.png`)
              : undefined;
          const run = () =>
            measureLiveOn(shaped, {
              screen,
              seconds,
              rateChanges,
              moving,
              snapshot,
              log: opts.log,
            });
          // A run whose set-up failed (the bed, not the live) is tried once more.
          const figures = await run().catch((error: unknown) => {
            opts.log(`  the run failed, once more: ${String(error)}`);
            return run();
          });
          traces.push(figures);
          ((result[link.label] ??= {})[screen] ??= []).push(keep(figures, link.label));
          onRun?.(result);
        }
      }
    } finally {
      await shaped.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  return result;
}

/**
 * The key frames the share room's sender made, from its counters a second apart: in a second
 * with one key frame, its bytes less what that second's delta frames take (as a second without
 * a key frame at the same size had them). Keyed by screen, then long side; bytes.
 */
export function keyFrameSizes(
  traces: readonly UplinkLiveFigures[],
): Record<string, Record<number, number[]>> {
  const out: Record<string, Record<number, number[]>> = {};
  for (const figures of traces) {
    const deltas = new Map<number, number>();
    const keys: [number, number, number][] = [];
    figures.trace.forEach((now, i) => {
      const before = figures.trace[i - 1]?.share;
      const s = now.share;
      // A second in which the size changed is counted at the new size (its key frame's).
      if (!before || !s) return;
      const frames = s.framesEncoded - before.framesEncoded;
      const key = s.keyFramesEncoded - before.keyFramesEncoded;
      const bytes =
        s.payloadBytes - before.payloadBytes - (s.retransmittedBytes - before.retransmittedBytes);
      const long = Math.max(s.width, s.height);
      if (frames <= 0) return;
      if (key === 0) deltas.set(long, bytes / frames);
      else if (key === 1) keys.push([long, bytes, frames]);
    });
    for (const [long, bytes, frames] of keys) {
      const size = bytes - (frames - 1) * (deltas.get(long) ?? 0);
      if (size > 0) ((out[figures.screen] ??= {})[long] ??= []).push(size);
    }
  }
  return out;
}

export function keyFrameLines(sizes: Record<string, Record<number, number[]>>): string[] {
  const out = ['  key frames the share room sent, from its counters (median / largest KB, count):'];
  for (const [screen, bySide] of Object.entries(sizes)) {
    const cells = Object.entries(bySide)
      .sort((a, b) => Number(b[0]) - Number(a[0]))
      .map(([long, sizes]) => {
        const sorted = [...sizes].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)]!;
        return `${long} px ${(median / 1000).toFixed(0)}/${(sorted.at(-1)! / 1000).toFixed(0)} (${sorted.length})`;
      });
    out.push(`    ${screen.padEnd(6)} ${cells.join(' · ')}`);
  }
  return out;
}

export const RECORDED_BEFORE_FILE = path.join(__dirname, 'uplink_before.json');

/** Measures "after" (and "before" when its build is given) and answers the matrix's lines. */
export async function benchUplink(opts: UplinkBenchOptions): Promise<string[]> {
  const unavailable = uplinkUnavailable();
  if (unavailable) return [`The live on weak uplinks: skipped (${unavailable})`];
  const seconds = Number(process.env.BENCH_UPLINK_SECONDS ?? 60);
  const runs = Number(process.env.BENCH_UPLINK_RUNS ?? 3);
  const beforeDir = process.env.BENCH_UPLINK_BEFORE_WEB_DIR;
  const traces: UplinkLiveFigures[] = [];
  const recorded = JSON.parse(fs.readFileSync(RECORDED_BEFORE_FILE, 'utf8')) as {
    source: string;
    measured: Runs;
  };
  const before = beforeDir
    ? await measureMatrix(path.resolve(beforeDir), opts, seconds, runs, 'before', traces)
    : recorded.measured;
  const after = await measureMatrix(opts.webDir, opts, seconds, runs, 'after', traces);
  fs.writeFileSync(
    path.join(opts.outDir, 'uplink.json'),
    `${JSON.stringify({ seconds, runs, before, after, traces }, null, 2)}\n`,
  );
  const source = beforeDir
    ? `measured now from ${beforeDir}`
    : `${recorded.source} (BENCH_UPLINK_BEFORE_WEB_DIR measures it anew)`;
  return [
    ...uplinkLines(before, after, source, runs, seconds),
    ...keyFrameLines(keyFrameSizes(traces.slice(-countRuns(after)))),
  ];
}

function countRuns(runs: Runs): number {
  return Object.values(runs).reduce(
    (total, cells) => total + Object.values(cells).reduce((n, list) => n + (list?.length ?? 0), 0),
    0,
  );
}
