/**
 * A working day of faults in one run: the web app live on the kit's two-node cluster meets, in
 * a random order from a fixed seed, every fault the kit can make: the network cut (the
 * terminal's browser offline, 5 to 90 s), both LiveKit nodes restarted, the node of the share
 * room killed or drained, the token service refusing while a room has to be joined again, a
 * viewer joining, recording and leaving, the screen capture ended and the live started again.
 * After each one the terminal must be back (publishing in both rooms, its line showing the
 * viewers again) within the fault's goal, or have ended the live with its message. Through the
 * run the page's heap, peer connections, WebSockets, timeouts, intervals and database handles
 * are sampled; none may grow after the first eighth of the run (the day's first hour), and
 * after the final stop the counts must be where they were before the first start.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  LIVE_CAPTURE_ENDED,
  LIVE_ENDED_BY_SERVER,
  OK,
  START_FAILED_NETWORK,
  START_FAILED_RESTART,
  START_LIVE,
  STOP_LIVE,
  liveViewersLine,
} from '../../src/messages';
import { TENANT, TERM, UI_TIMEOUT_MS, exactText, shareRoomOf, startLive } from './bench_browser';
import { withBenchTerminal } from './bench_terminal';
import { newContext } from '../browser/browser';
import {
  COUNTED,
  PAGE_COUNTS_SCRIPT,
  endScreenCapture,
  pendingTimers,
  heapByKind,
  samplePage,
  type PageSample,
} from '../browser/page_counts';
import { liveLine, until } from '../browser/page_watch';
import type { Kit } from '../kit/kit';
import { restoreNodes, type LiveKitKit } from '../kit/livekit_kit';
import { untilTerminalPublishes } from '../kit/room_watch';

export const SOAK_FAULT_KINDS = [
  'cut',
  'restart',
  'kill',
  'drain',
  'tokens',
  'viewer',
  'capture',
] as const;
export type SoakFaultKind = (typeof SOAK_FAULT_KINDS)[number];

/** From the end of each fault (the network or the server back, the node lost) to back. */
export const SOAK_GOALS_MS: Record<SoakFaultKind, number> = {
  cut: 20_000,
  restart: 30_000,
  kill: 15_000,
  drain: 15_000,
  tokens: 20_000,
  viewer: 15_000,
  capture: 30_000,
};

export interface SoakOptions {
  faults: number;
  seed: number;
  /** The network cuts' lengths, drawn evenly between these. */
  cutMs: [number, number];
  webDir: string;
  signalPort: number;
  outDir: string;
  log: (line: string) => void;
  /** Forward the terminal page's warnings and errors with this prefix. */
  pageLogPrefix?: string;
  /** Called after each fault with the terminal's page and its DevTools session (diagnosis). */
  afterFault?: (n: number, page: Page, cdp: CDPSession) => Promise<void>;
}

export interface SoakFault {
  n: number;
  kind: SoakFaultKind;
  /** What it was: the cut's length, the node, … */
  detail: string;
  /** Minutes into the run. */
  atMin: number;
  /** From the fault's end to back; null when it ended with its message or did not come back. */
  backMs: number | null;
  /** The message the live ended with, when it did. */
  ended: string | null;
  ok: boolean;
  why?: string;
}

export interface SoakSample extends PageSample {
  atMin: number;
}

export interface SoakTrend {
  metric: (typeof COUNTED)[number];
  /** Fitted growth over the run after its warm-up, in the metric's unit. */
  growth: number;
  /** What the samples scatter around the fitted line (twice their residuals' deviation). */
  noise: number;
  flat: boolean;
}

export interface SoakFigures {
  seed: number;
  minutes: number;
  faults: SoakFault[];
  samples: SoakSample[];
  before: PageSample;
  after: PageSample;
  trends: SoakTrend[];
  /** Counts other than the heap not back where they were before the first start. */
  leftOver: string[];
  /** The timers pending after the stop, with their delays, when more than before the start. */
  timersLeft: string[];
  /** The heap by kind (MiB) after the warm-up's last fault and after the day's last. */
  heapKinds: { afterFault: number; kinds: Record<string, number> }[];
  table: string[];
  plot: string | null;
}

/** A small fast generator (mulberry32): the same seed, the same day. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Every kind about as often, in a random order: the day's faults. */
export function soakPlan(faults: number, random: () => number): SoakFaultKind[] {
  const bag: SoakFaultKind[] = [];
  while (bag.length < faults) bag.push(...SOAK_FAULT_KINDS);
  for (let i = bag.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [bag[i], bag[j]] = [bag[j]!, bag[i]!];
  }
  return bag.slice(0, faults);
}

/** The least-squares growth over the samples, against twice the residuals' deviation. */
export function trendOf(points: readonly { x: number; y: number }[]): {
  growth: number;
  noise: number;
} {
  const n = points.length;
  if (n < 3) return { growth: 0, noise: 0 };
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  const slope = sxx === 0 ? 0 : points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0) / sxx;
  const residual = Math.sqrt(
    points.reduce((s, p) => s + (p.y - (my + slope * (p.x - mx))) ** 2, 0) / (n - 2),
  );
  const span = points[n - 1]!.x - points[0]!.x;
  return { growth: slope * span, noise: 2 * residual };
}

const SAMPLE_EVERY_MS = 15_000;

export async function benchSoak(opts: SoakOptions): Promise<SoakFigures> {
  return withBenchTerminal(
    {
      webDir: opts.webDir,
      signalPort: opts.signalPort,
      cluster: true,
      label: 'soak',
      log: opts.log,
      initScripts: [PAGE_COUNTS_SCRIPT],
      logPrefix: opts.pageLogPrefix,
    },
    async ({ kit, livekit, liveRoom, context, page }) => {
      const cdp = await context.newCDPSession(page);
      const t0 = Date.now();
      const minutes = () => (Date.now() - t0) / 60_000;
      const samples: SoakSample[] = [];
      const sample = async () =>
        samples.push({ atMin: minutes(), ...(await samplePage(page, cdp)) });

      await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
      await settle();
      const before = await samplePage(page, cdp);
      await startLive(page);
      const share = await shareRoomOf(kit);
      const uuid = share.slice(`${TENANT}_${TERM}_`.length, -'_share'.length);
      const day = new SoakDay(
        kit,
        livekit,
        page,
        context.browser()!,
        { share, live: liveRoom },
        uuid,
      );
      await day.back(UI_TIMEOUT_MS);

      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          await sample().catch(() => undefined);
          await sleep(SAMPLE_EVERY_MS);
        }
      })();

      const random = seeded(opts.seed);
      const plan = soakPlan(opts.faults, random);
      const faults: SoakFault[] = [];
      const heapKinds: SoakFigures['heapKinds'] = [];
      const warmFaults = Math.ceil(plan.length / 8);
      for (const [i, kind] of plan.entries()) {
        const n = i + 1;
        const cutMs = Math.round(opts.cutMs[0] + random() * (opts.cutMs[1] - opts.cutMs[0]));
        const atMin = minutes();
        let fault: SoakFault;
        try {
          fault = { n, kind, atMin, ...(await day.fault(kind, cutMs)) };
        } catch (error) {
          const why = error instanceof Error ? error.message : String(error);
          fault = { n, kind, atMin, detail: '', backMs: null, ended: null, ok: false, why };
        }
        if (!fault.ok || fault.backMs === null) {
          // A live the fault ended with its message counts; then it is started again.
          const ended = await day.endedWith();
          if (ended !== null) fault = { ...fault, ended, ok: true };
          await day.recover();
        }
        faults.push(fault);
        const said =
          fault.ended !== null
            ? `ended with its message`
            : fault.backMs !== null
              ? `back in ${fault.backMs} ms`
              : `not back: ${fault.why ?? ''}`;
        opts.log(`soak: fault ${n}/${plan.length} ${kind} ${fault.detail}: ${said}`);
        await opts.afterFault?.(n, page, cdp);
        if (n === warmFaults || n === plan.length) {
          heapKinds.push({ afterFault: n, kinds: await heapByKind(cdp) });
        }
      }

      sampling = false;
      await sampler;
      await exactText(page, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
      await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
      await settle();
      const after = await samplePage(page, cdp);
      const timersLeft =
        after.timeouts > before.timeouts || after.intervals > before.intervals
          ? await pendingTimers(page)
          : [];
      await cdp.detach();

      const warm = samples.filter((s) => s.atMin >= minutes() / 8);
      const trends = COUNTED.map((metric): SoakTrend => {
        const { growth, noise } = trendOf(warm.map((s) => ({ x: s.atMin, y: s[metric] })));
        // A count that moves by less than one over the run has not grown.
        const floor = metric === 'heapMiB' ? 0 : 1;
        return { metric, growth, noise, flat: growth <= Math.max(noise, floor) };
      });
      const leftOver = COUNTED.filter((m) => m !== 'heapMiB' && after[m] > before[m]).map(
        (m) => `${m} ${before[m]} → ${after[m]}`,
      );
      const figures: SoakFigures = {
        seed: opts.seed,
        minutes: minutes(),
        faults,
        samples,
        before,
        after,
        trends,
        leftOver,
        timersLeft,
        heapKinds,
        table: [],
        plot: null,
      };
      figures.table = soakTable(figures);
      fs.mkdirSync(opts.outDir, { recursive: true });
      figures.plot = path.join(opts.outDir, 'soak.svg');
      fs.writeFileSync(figures.plot, soakPlot(figures));
      fs.writeFileSync(path.join(opts.outDir, 'soak.csv'), soakCsv(samples));
      return figures;
    },
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Timers of the page settle a few seconds after a stop (livekit-client's last ones). */
const settle = () => sleep(5000);

/** The faults, made on the kit and watched on the terminal's page. */
class SoakDay {
  private tokensRefused = false;

  constructor(
    private readonly kit: Kit,
    private readonly livekit: LiveKitKit,
    private readonly page: Page,
    private readonly browser: Browser,
    private readonly rooms: { share: string; live: string },
    private readonly uuid: string,
  ) {
    void page.route('**/api/livekit/token.html', (route) =>
      this.tokensRefused
        ? route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' })
        : route.continue(),
    );
  }

  /** The terminal's sessions in the rooms now, as the server lists them. */
  async sessions(): Promise<{ share?: string; live?: string }> {
    const find = (room: string, tracks: number) =>
      untilTerminalPublishes(this.livekit, room, { uuid: this.uuid, tracks, timeoutMs: 5000 })
        .then((p) => p.participant.sid)
        .catch(() => undefined);
    return { share: await find(this.rooms.share, 2), live: await find(this.rooms.live, 1) };
  }

  /**
   * Both rooms publishing (in sessions other than `not`: a lost node's stay listed a while) and
   * the line back to the viewers; answers when.
   */
  async back(timeoutMs: number, not: { share?: string; live?: string } = {}): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    const left = () => Math.max(1, deadline - Date.now());
    const wait = (room: string, tracks: number, notSid?: string) =>
      untilTerminalPublishes(this.livekit, room, {
        uuid: this.uuid,
        tracks,
        notSid,
        timeoutMs: left(),
        pollMs: 100,
      });
    await Promise.all([wait(this.rooms.share, 2, not.share), wait(this.rooms.live, 1, not.live)]);
    const want = liveViewersLine(0, false);
    await until('the line back', async () => (await liveLine(this.page)) === want, left(), 100);
    return Date.now();
  }

  /** The message of the dialog the live ended with, if one is shown. */
  async endedWith(): Promise<string | null> {
    for (const message of [
      LIVE_ENDED_BY_SERVER,
      LIVE_CAPTURE_ENDED,
      START_FAILED_RESTART,
      START_FAILED_NETWORK,
    ]) {
      if ((await exactText(this.page, message).count()) > 0) return message;
    }
    return null;
  }

  /** After a fault that went wrong: the nodes up, the tokens served, the terminal live. */
  async recover(): Promise<void> {
    this.tokensRefused = false;
    await this.page.context().setOffline(false);
    await restoreNodes(this.livekit);
    const dialog = exactText(this.page, OK);
    if ((await dialog.count()) > 0) await dialog.click();
    if ((await exactText(this.page, START_LIVE).count()) > 0) await startLive(this.page);
    await this.back(60_000).catch(() => undefined);
  }

  async fault(
    kind: SoakFaultKind,
    cutMs: number,
  ): Promise<Omit<SoakFault, 'n' | 'kind' | 'atMin'>> {
    const goal = SOAK_GOALS_MS[kind];
    // What the server lists before a fault that moves rooms to new sessions: every room for a
    // restart, the rooms of the share room's node for a node lost.
    const moved: { share?: string; live?: string } = {};
    if (kind === 'restart' || kind === 'kill' || kind === 'drain' || kind === 'tokens') {
      const before = await this.sessions();
      const lostNode = await this.livekit.nodeOfRoom(this.rooms.share);
      const liveNode = await this.livekit.nodeOfRoom(this.rooms.live);
      moved.share = before.share;
      if (kind === 'restart' || liveNode === lostNode) moved.live = before.live;
    }
    const backFrom = async (from: number) => {
      const at = await this.back(goal - (Date.now() - from), moved).catch(() => null);
      return at === null ? null : at - from;
    };
    const result = (detail: string, backMs: number | null, ended: string | null = null) => ({
      detail,
      backMs,
      ended,
      ok: ended !== null || (backMs !== null && backMs <= goal),
    });
    switch (kind) {
      case 'cut': {
        const context = this.page.context();
        await context.setOffline(true);
        await sleep(cutMs);
        await context.setOffline(false);
        return result(`${Math.round(cutMs / 1000)} s`, await backFrom(Date.now()));
      }
      case 'restart': {
        await this.livekit.stopServer();
        await sleep(3000);
        await this.livekit.startServer();
        return result('both nodes', await backFrom(Date.now()));
      }
      case 'kill':
      case 'drain': {
        const node = await this.livekit.nodeOfRoom(this.rooms.share);
        if (!node) throw new Error('the share room is on no node');
        const lostAt =
          kind === 'kill' ? (await node.kill(), Date.now()) : await node.stopGracefully();
        const back = await backFrom(lostAt);
        await restoreNodes(this.livekit);
        return result(`node ${node.number}`, back);
      }
      case 'tokens': {
        // Refused while the share room has to be joined again: its node drained.
        this.tokensRefused = true;
        const node = await this.livekit.nodeOfRoom(this.rooms.share);
        if (!node) throw new Error('the share room is on no node');
        await node.stopGracefully();
        await sleep(10_000);
        this.tokensRefused = false;
        const back = await backFrom(Date.now());
        await restoreNodes(this.livekit);
        return result(`10 s, node ${node.number} drained`, back);
      }
      case 'viewer': {
        // Each step within the goal; "back" is the line once the viewer has left.
        const viewer = await this.viewerJoins();
        try {
          await this.lineSays(liveViewersLine(1, false), goal);
          await viewer.click('#rec');
          await this.lineSays(liveViewersLine(1, true), goal);
          await viewer.click('#view');
          await this.lineSays(liveViewersLine(1, false), goal);
        } finally {
          await viewer.context().close();
        }
        const leftAt = Date.now();
        await this.lineSays(liveViewersLine(0, false), goal);
        return result('joined, recorded, left', Date.now() - leftAt);
      }
      case 'capture': {
        if (!(await endScreenCapture(this.page))) throw new Error('no screen capture to end');
        await exactText(this.page, LIVE_CAPTURE_ENDED).waitFor({ timeout: goal });
        await exactText(this.page, OK).click({ timeout: UI_TIMEOUT_MS });
        const from = Date.now();
        await startLive(this.page);
        const back = await backFrom(from);
        // Ended with its message, and live again within the goal.
        return { ...result('ended, started again', back), ended: LIVE_CAPTURE_ENDED };
      }
    }
  }

  private async lineSays(want: string, timeoutMs: number): Promise<void> {
    await until(
      `the line "${want}"`,
      async () => (await liveLine(this.page)) === want,
      timeoutMs,
      100,
    );
  }

  private async viewerJoins(): Promise<Page> {
    const context = await newContext(this.browser, { permissions: ['microphone'] });
    const viewer = await context.newPage();
    const query = new URLSearchParams({ tenant: TENANT, term: TERM, room: this.rooms.share });
    await viewer.goto(`${this.kit.tenant.url}viewer?${query}`);
    await viewer.locator('#rec:not([disabled])').waitFor({ timeout: UI_TIMEOUT_MS });
    return viewer;
  }
}

// ---- the report ---------------------------------------------------------------------------------

const UNITS: Record<(typeof COUNTED)[number], string> = {
  heapMiB: 'MiB',
  peerConnections: '',
  webSockets: '',
  timeouts: '',
  intervals: '',
  databases: '',
};

const fmt = (v: number, metric: (typeof COUNTED)[number]) =>
  metric === 'heapMiB' ? v.toFixed(1) : String(Math.round(v * 10) / 10);

export function soakTable(f: SoakFigures): string[] {
  const lines: string[] = [];
  lines.push(
    `soak: ${f.faults.length} faults in ${f.minutes.toFixed(0)} min (seed ${f.seed}), ` +
      `${f.faults.filter((x) => x.ok).length} back within their goal or ended with their message`,
  );
  lines.push('  fault     count  ok  worst back  goal');
  for (const kind of SOAK_FAULT_KINDS) {
    const of = f.faults.filter((x) => x.kind === kind);
    if (of.length === 0) continue;
    const worst = Math.max(...of.map((x) => x.backMs ?? Infinity));
    lines.push(
      `  ${kind.padEnd(9)} ${String(of.length).padStart(5)} ${String(of.filter((x) => x.ok).length).padStart(3)}` +
        `  ${Number.isFinite(worst) ? `${(worst / 1000).toFixed(1)} s`.padStart(10) : '    not back'}` +
        `  ${(SOAK_GOALS_MS[kind] / 1000).toFixed(0)} s`,
    );
  }
  for (const bad of f.faults.filter((x) => !x.ok)) {
    lines.push(`  not back: fault ${bad.n} ${bad.kind} ${bad.detail} ${bad.why ?? ''}`.trimEnd());
  }
  lines.push(
    '  sampled          before   warm-up end  last sample   after stop  growth after warm-up (noise)',
  );
  const warmEnd = f.samples.find((s) => s.atMin >= f.minutes / 8) ?? f.samples[0];
  const last = f.samples.at(-1);
  for (const t of f.trends) {
    const m = t.metric;
    const cells = [f.before[m], warmEnd?.[m] ?? NaN, last?.[m] ?? NaN, f.after[m]].map((v) =>
      fmt(v, m).padStart(12),
    );
    lines.push(
      `  ${`${m}${UNITS[m] ? ` ${UNITS[m]}` : ''}`.padEnd(16)}${cells.join(' ')}  ` +
        `${t.growth >= 0 ? '+' : ''}${fmt(t.growth, m)} (${fmt(t.noise, m)}) ${t.flat ? 'flat' : 'GROWS'}`,
    );
  }
  lines.push(
    f.leftOver.length === 0
      ? '  after the stop every count is back where it was before the first start'
      : `  left over after the stop: ${f.leftOver.join(', ')}`,
  );
  for (const timer of f.timersLeft) lines.push(`    pending: ${timer}`);
  const console = f.samples.map((s) => s.consoleMiB).sort((a, b) => a - b);
  if (console.length > 0) {
    lines.push(
      `  the browser's console buffer, emptied before each heap sample, had taken ` +
        `${(console[console.length >> 1]! * 1024).toFixed(0)} KiB a sample (median; most ` +
        `${(console.at(-1)! * 1024).toFixed(0)} KiB)`,
    );
  }
  const [warm, end] = f.heapKinds;
  if (warm && end) {
    const kinds = Object.keys(end.kinds)
      .filter((k) => Math.max(end.kinds[k]!, warm.kinds[k] ?? 0) >= 0.05)
      .sort((a, b) => end.kinds[b]! - end.kinds[a]!);
    lines.push(
      `  heap by kind (snapshots) after fault ${warm.afterFault} → after fault ${end.afterFault}, MiB: ` +
        kinds
          .map((k) => `${k} ${(warm.kinds[k] ?? 0).toFixed(2)} → ${end.kinds[k]!.toFixed(2)}`)
          .join(', '),
    );
  }
  return lines;
}

function soakCsv(samples: readonly SoakSample[]): string {
  const head = ['minute', ...COUNTED, 'consoleMiB'].join(',');
  const row = (s: SoakSample) => [s.atMin.toFixed(2), ...COUNTED.map((m) => s[m]), s.consoleMiB];
  return [head, ...samples.map((s) => row(s).join(','))].join('\n').concat('\n');
}

/** One small panel a metric, the faults marked along the time axis. */
export function soakPlot(f: SoakFigures): string {
  const W = 640;
  const H = 90;
  const pad = 40;
  const x = (min: number) => pad + ((W - pad - 10) * min) / Math.max(f.minutes, 1e-9);
  const panels = COUNTED.map((metric, i) => {
    const values = f.samples.map((s) => s[metric]);
    const top = Math.max(1, ...values, f.before[metric], f.after[metric]);
    const y = (v: number) => i * (H + 20) + 20 + H - (H * v) / top;
    const line = f.samples.map((s) => `${x(s.atMin).toFixed(1)},${y(s[metric]).toFixed(1)}`);
    const marks = f.faults.map(
      (fault) =>
        `<line x1="${x(fault.atMin).toFixed(1)}" x2="${x(fault.atMin).toFixed(1)}" y1="${y(0)}" y2="${y(0) + 4}" stroke="${fault.ok ? '#999' : '#c00'}"/>`,
    );
    return [
      `<text x="4" y="${i * (H + 20) + 14}" font-size="11">${metric} (max ${fmt(top, metric)})</text>`,
      `<rect x="${pad}" y="${i * (H + 20) + 20}" width="${W - pad - 10}" height="${H}" fill="none" stroke="#ccc"/>`,
      ...marks,
      `<polyline fill="none" stroke="#1565c0" stroke-width="1.5" points="${line.join(' ')}"/>`,
    ].join('\n');
  });
  const height = COUNTED.length * (H + 20) + 20;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${height}" font-family="sans-serif">`,
    `<text x="${W / 2}" y="${height - 4}" font-size="11" text-anchor="middle">minutes (${f.faults.length} faults, seed ${f.seed})</text>`,
    ...panels,
    '</svg>',
    '',
  ].join('\n');
}
