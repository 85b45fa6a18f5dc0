/**
 * The live on three weak uplinks, against the goals: the web app live in the kit's shaped-link
 * test bed (tools/kit/uplink.ts), watched for a minute at the kit's viewer page. Each link's
 * figures stand beside the goals, "before" (the app as it published before it fitted the
 * screen to the link) and "after" (this tree) side by side.
 *
 * "before" is measured live when BENCH_UPLINK_BEFORE_WEB_DIR names a web export of that app
 * (for example of commit 727d4c8); otherwise the figures recorded on this machine are shown.
 * BENCH_UPLINK_SECONDS shortens the minute while trying things. Root only: skipped otherwise.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseUplink, uplinkUnavailable } from '../kit/uplink';
import { measureUplinkLive, type SenderFigures, type UplinkLiveFigures } from './uplink_live';

export const UPLINKS = ['2mbit', '1mbit,2%,150ms', '500kbit,5%'] as const;

interface Goals {
  longSide: number;
  framesPerSecond: number;
  maxGapMs: number;
}

/** No goal is set for 2 Mbit/s: it is there to show what a fair link gives. */
const GOALS: Record<string, Goals | null> = {
  '2mbit': null,
  '1mbit,2%,150ms': { longSide: 1280, framesPerSecond: 2, maxGapMs: 7000 },
  '500kbit,5%': { longSide: 960, framesPerSecond: 1, maxGapMs: 10_000 },
};

type Row = Pick<
  UplinkLiveFigures,
  | 'uplink'
  | 'rateBps'
  | 'framesPerSecond'
  | 'longSideTypical'
  | 'maxStatusGapMs'
  | 'offeredBps'
  | 'rejoins'
  | 'lines'
> & {
  share: Pick<SenderFigures, 'keyFramesEncoded' | 'framesEncoded' | 'estimateBps'> | null;
  live: Pick<SenderFigures, 'keyFramesEncoded' | 'framesEncoded' | 'estimateBps'> | null;
};

/**
 * The app before the fit (commit 727d4c8: both copies at 1920x1080, 15 fps, 2.5 Mbit/s at most,
 * no dynacast), measured on this machine (2 cores) on 2026-12-20 with `tools/bench/uplink_live.ts`
 * as it is, a minute a link. Runs vary: on 1 Mbit/s other minutes gave 1.9 and 4.7 frames/s.
 */
export const RECORDED_BEFORE: Row[] = [
  {
    uplink: '2mbit',
    rateBps: 2000000,
    framesPerSecond: 3.48,
    longSideTypical: 1920,
    maxStatusGapMs: 5108,
    offeredBps: 428871,
    rejoins: 0,
    lines: {
      '視聴者: 1人': 248,
    },
    share: {
      keyFramesEncoded: 1,
      framesEncoded: 215,
      estimateBps: 2342294,
    },
    live: {
      keyFramesEncoded: 0,
      framesEncoded: 190,
      estimateBps: 2570357,
    },
  },
  {
    uplink: '1mbit,2%,150ms',
    rateBps: 1000000,
    framesPerSecond: 8.28,
    longSideTypical: 1920,
    maxStatusGapMs: 5660,
    offeredBps: 562343,
    rejoins: 0,
    lines: {
      '視聴者: 1人': 259,
    },
    share: {
      keyFramesEncoded: 0,
      framesEncoded: 566,
      estimateBps: 704187,
    },
    live: {
      keyFramesEncoded: 0,
      framesEncoded: 106,
      estimateBps: 217003,
    },
  },
  {
    uplink: '500kbit,5%',
    rateBps: 500000,
    framesPerSecond: 2.61,
    longSideTypical: 1920,
    maxStatusGapMs: 5061,
    offeredBps: 314706,
    rejoins: 0,
    lines: {
      '視聴者: 0人': 5,
      '視聴者: 1人': 236,
    },
    share: {
      keyFramesEncoded: 2,
      framesEncoded: 170,
      estimateBps: 200789,
    },
    live: {
      keyFramesEncoded: 0,
      framesEncoded: 110,
      estimateBps: 332333,
    },
  },
];

export interface UplinkBenchOptions {
  webDir: string;
  signalPort: number;
  outDir: string;
  log: (line: string) => void;
}

function rowOf(f: UplinkLiveFigures): Row {
  const sender = (s: SenderFigures | null) =>
    s && {
      keyFramesEncoded: s.keyFramesEncoded,
      framesEncoded: s.framesEncoded,
      estimateBps: Math.round(s.estimateBps),
    };
  return {
    uplink: f.uplink,
    rateBps: f.rateBps,
    framesPerSecond: f.framesPerSecond,
    longSideTypical: f.longSideTypical,
    maxStatusGapMs: f.maxStatusGapMs,
    offeredBps: Math.round(f.offeredBps),
    rejoins: f.rejoins,
    lines: f.lines,
    share: sender(f.share),
    live: sender(f.live),
  };
}

async function measureAll(
  webDir: string,
  opts: UplinkBenchOptions,
  seconds: number,
  what: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const uplink of UPLINKS) {
    opts.log(`live on ${uplink}, ${what}: ${seconds} s at the viewer ...`);
    const figures = await measureUplinkLive({
      shape: parseUplink(uplink),
      seconds,
      webDir,
      signalPort: opts.signalPort,
      log: opts.log,
    });
    rows.push(rowOf(figures));
  }
  return rows;
}

const kbit = (bps: number) => `${Math.round(bps / 1000)} kbit/s`;
const pad = (text: string, width: number) => text.padEnd(width);

function cell(row: Row | undefined, show: (row: Row) => string): string {
  return row ? show(row) : '-';
}

function mark(row: Row | undefined, meets: (row: Row) => boolean): string {
  return row ? (meets(row) ? 'met' : 'MISSED') : '';
}

/** The table: a block per link, a line per figure, the goal, before and after. */
export function uplinkLines(before: Row[], after: Row[], beforeSource: string): string[] {
  const out = [
    'The live on weak uplinks, at the viewer (a tab of small text, one viewer in the share room)',
    `  before: ${beforeSource}; after: this tree`,
    `  ${pad('uplink / figure', 36)}${pad('goal', 18)}${pad('before', 30)}after`,
  ];
  for (const uplink of UPLINKS) {
    const goal = GOALS[uplink] ?? null;
    const b = before.find((row) => row.uplink === uplink);
    const a = after.find((row) => row.uplink === uplink);
    const line = (
      label: string,
      goalText: string,
      show: (row: Row) => string,
      meets?: (row: Row) => boolean,
    ) => {
      const judged = (row: Row | undefined) =>
        meets ? `${cell(row, show)} ${mark(row, meets)}`.trim() : cell(row, show);
      out.push(`    ${pad(label, 34)}${pad(goalText, 18)}${pad(judged(b), 30)}${judged(a)}`);
    };
    out.push(`  ${uplink}`);
    line(
      'received long side (px)',
      goal ? `≥ ${goal.longSide}` : '',
      (r) => String(r.longSideTypical),
      goal ? (r) => r.longSideTypical >= goal.longSide : undefined,
    );
    line(
      'frames a second at the viewer',
      goal ? `≥ ${goal.framesPerSecond}` : '',
      (r) => r.framesPerSecond.toFixed(1),
      goal ? (r) => r.framesPerSecond >= goal.framesPerSecond : undefined,
    );
    line(
      'longest gap between statuses',
      goal ? `≤ ${goal.maxGapMs / 1000} s` : '',
      (r) => `${(r.maxStatusGapMs / 1000).toFixed(1)} s`,
      goal ? (r) => r.maxStatusGapMs <= goal.maxGapMs : undefined,
    );
    line(
      'rooms joined again',
      '0',
      (r) => String(r.rejoins),
      (r) => r.rejoins === 0,
    );
    line('key frames sent, share / live', '', (r) =>
      [r.share, r.live]
        .map((s) => (s ? `${s.keyFramesEncoded}/${s.framesEncoded}` : '-'))
        .join(' · '),
    );
    line('offered, all connections', `link ${kbit(parseUplink(uplink).rateBps)}`, (r) =>
      kbit(r.offeredBps),
    );
    line('estimate, share / live room', '', (r) =>
      [r.share, r.live].map((s) => (s ? kbit(s.estimateBps) : '-')).join(' · '),
    );
    line("the holder's line", '', (r) => Object.keys(r.lines).join(' / '));
  }
  out.push('  (key frames as key/all frames encoded while watched; a paused copy encodes none)');
  return out;
}

/** Measures "after" (and "before" when its build is given) and answers the table's lines. */
export async function benchUplink(opts: UplinkBenchOptions): Promise<string[]> {
  const unavailable = uplinkUnavailable();
  if (unavailable) return [`The live on weak uplinks: skipped (${unavailable})`];
  const seconds = Number(process.env.BENCH_UPLINK_SECONDS ?? 60);
  const beforeDir = process.env.BENCH_UPLINK_BEFORE_WEB_DIR;
  const before = beforeDir
    ? await measureAll(path.resolve(beforeDir), opts, seconds, 'before')
    : RECORDED_BEFORE;
  const after = await measureAll(opts.webDir, opts, seconds, 'after');
  fs.writeFileSync(
    path.join(opts.outDir, 'uplink.json'),
    `${JSON.stringify({ seconds, before, after }, null, 2)}\n`,
  );
  const source = beforeDir
    ? `measured now from ${beforeDir}`
    : 'recorded on this machine (BENCH_UPLINK_BEFORE_WEB_DIR measures it anew)';
  return uplinkLines(before, after, source);
}
