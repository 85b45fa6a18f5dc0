/**
 * What a live costs the terminal: the CPU time of the terminal's browser (every process of it,
 * read from /proc) per minute of live, and the bytes its connections sent per minute, against a
 * floor made in the same run: a bare livekit-client page in a browser of its own, publishing the
 * same capture (and the microphone) into one room that one viewer watches. Both capture a tab of
 * their own browser by its title, a still screen (drawn once) or a changing one (a scrolling log
 * redrawn at 15 frames a second); the viewers are livekit-client pages in a third browser.
 *
 * Cases: the floor; the app with one viewer in its share room and none in its live room (whose
 * copy dynacast pauses); the app with a viewer in each room (two copies encoded).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newContext } from '../browser/browser';
import {
  openLivekitPage,
  startLivekitPageServer,
  type LivekitPageServer,
} from '../browser/livekit_page';
import { START_LIVE, STOP_LIVE } from '../../src/messages';
import { startKitWhenTlsPortFree, type Kit } from '../kit/kit';
import { makeSetupQr } from '../kit/make_qr';
import { APP_TLS_PORT } from '../kit/port_probe';
import { readTerminalsFile } from '../kit/tenant_server';
import {
  TENANT,
  TERM,
  TERMINAL_PAGE_SCRIPT,
  UI_TIMEOUT_MS,
  exactText,
  grant,
  setUpTerminal,
  shareRoomOf,
  startLive,
  writeTerminals,
} from './bench_page';

/** The title each browser picks its screen capture by. */
const SCREEN_TITLE = 'tervalo-live-cost-screen';
/** Encoders settle (the app's link fit steps up within seconds) before a window is measured. */
const SETTLE_MS = 10_000;
export const COST_WINDOW_S = 40;

export type ScreenKind = 'still' | 'changing';
export type CostCase = 'floor' | 'oneRoom' | 'bothRooms';

export const CASE_LABELS: Record<CostCase, string> = {
  floor: 'floor: bare client, one room watched',
  oneRoom: 'app: share room watched, live room not',
  bothRooms: 'app: both rooms watched',
};

/** One room's screen sender over the window. */
export interface CostSender {
  framesPerSecond: number;
  width: number;
  height: number;
  bytesPerMinute: number;
  qualityLimitationReason: string;
}

export interface CostFigure {
  screen: ScreenKind;
  case: CostCase;
  seconds: number;
  /** CPU seconds (user and system, all the browser's processes) per minute of live. */
  cpuSecondsPerMinute: number;
  /** Everything the browser's peer connections sent, per minute. */
  bytesPerMinute: number;
  senders: CostSender[];
}

export interface LiveCostFigures {
  figures: CostFigure[];
  windowSeconds: number;
  cores: number;
}

/** A log of 106 lines; still: drawn once; changing: scrolled by a pixel every frame at 15 fps. */
function screenPage(kind: ScreenKind): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${SCREEN_TITLE}</title>
<style>body{margin:0;background:#fff;color:#111;overflow:hidden}
pre{margin:2px;font:12px/14px monospace;will-change:transform}</style></head>
<body><pre id="t"></pre><script>
const words = 'route stop depot driver cargo km/h eta delivered pending signal north south gate'.split(' ');
let seed = 7;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const lines = [];
for (let i = 0; i < 200; i++) {
  let line = String(i).padStart(3, '0') + ' ';
  while (line.length < 250) line += words[Math.floor(rnd() * words.length)] + ' ' + Math.floor(rnd() * 1e5) + ' ';
  lines.push(line);
}
const t = document.getElementById('t');
t.textContent = lines.join('\\n');
${
  kind === 'changing'
    ? `let y = 0;
setInterval(() => { y = (y + 1) % 1400; t.style.transform = 'translateY(' + -y + 'px)'; }, 1000 / 15);`
    : ''
}
</script></body></html>`;
}

/** Keeps every peer connection a page makes, to read what it sent. */
const PEER_CONNECTIONS_SCRIPT = `(() => {
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); window.__pcs.push(this); }
  };
})();`;

interface RawSent {
  transportBytes: number;
  senders: { frames: number; bytes: number; width: number; height: number; reason: string }[];
}

function sentBy(page: Page): Promise<RawSent> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? [];
    const out: RawSent = { transportBytes: 0, senders: [] };
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats().catch(() => null);
      report?.forEach((s: Record<string, unknown>) => {
        if (s.type === 'transport') out.transportBytes += Number(s.bytesSent ?? 0);
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          out.senders.push({
            frames: Number(s.framesEncoded ?? 0),
            bytes: Number(s.bytesSent ?? 0) + Number(s.headerBytesSent ?? 0),
            width: Number(s.frameWidth ?? 0),
            height: Number(s.frameHeight ?? 0),
            reason: String(s.qualityLimitationReason ?? ''),
          });
        }
      });
    }
    return out;
  });
}

const TICKS_PER_SECOND = 100;

/** Every process under `root` (children, theirs, ...), from the parent links in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/** CPU seconds the processes have used so far (user and system, from /proc/<pid>/stat). */
function cpuSeconds(pids: readonly number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // Gone meanwhile.
    }
  }
  return used;
}

/** The browser's own process: the one of this process's children that carries its role flag. */
function browserPid(role: string): number {
  for (const pid of processTree(process.pid)) {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (command.includes(`--tervalo-bench-role=${role}\0`)) return pid;
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no browser of the role ${role} among this process's children`);
}

/**
 * One window on a live browser: the CPU its process tree used (processes that ended during the
 * window count up to their last reading), and what its page's connections sent.
 */
async function measureWindow(
  root: number,
  page: Page,
  screen: ScreenKind,
  which: CostCase,
): Promise<CostFigure> {
  const before = cpuSeconds(processTree(root));
  const sentBefore = await sentBy(page);
  const began = Date.now();
  await page.waitForTimeout(COST_WINDOW_S * 1000);
  const after = cpuSeconds(processTree(root));
  const sentAfter = await sentBy(page);
  const seconds = (Date.now() - began) / 1000;
  let cpu = 0;
  for (const [pid, now] of after) cpu += now - (before.get(pid) ?? 0);
  const perMinute = (value: number) => (value * 60) / seconds;
  return {
    screen,
    case: which,
    seconds,
    cpuSecondsPerMinute: perMinute(cpu),
    bytesPerMinute: perMinute(sentAfter.transportBytes - sentBefore.transportBytes),
    senders: sentAfter.senders.map((s, i) => {
      const from = sentBefore.senders[i] ?? { frames: 0, bytes: 0 };
      return {
        framesPerSecond: (s.frames - from.frames) / seconds,
        width: s.width,
        height: s.height,
        bytesPerMinute: perMinute(s.bytes - from.bytes),
        qualityLimitationReason: s.reason,
      };
    }),
  };
}

/** A livekit-client page in `room` that watches (subscribes to) everything there. */
async function openViewer(
  context: BrowserContext,
  pages: LivekitPageServer,
  kit: Kit,
  room: string,
  publishMicrophone: boolean,
): Promise<Page> {
  const page = await openLivekitPage(context, pages);
  const identity = JSON.stringify({ uuid: `cost-viewer-${room}`, mode: 'view' });
  await page.evaluate(
    async ({ url, token, publishMicrophone }) => {
      const room = new window.LivekitClient.Room();
      await room.connect(url, token);
      // A viewer of the share room is counted only once it publishes, as the kit's viewer page.
      if (publishMicrophone) await room.localParticipant.setMicrophoneEnabled(true);
      (window as unknown as { room: unknown }).room = room;
    },
    { url: kit.livekit!.wsUrl, token: await grant(kit, room, identity), publishMicrophone },
  );
  return page;
}

/** The floor's page: the same capture and microphone as the app's, into one room. */
async function publishFloor(page: Page, kit: Kit): Promise<void> {
  const identity = JSON.stringify({ uuid: 'cost-floor', mode: 'share' });
  await page.evaluate(
    async ({ url, token }) => {
      const LK = window.LivekitClient;
      const room = new LK.Room();
      await room.connect(url, token);
      const [screen] = await LK.createLocalScreenTracks({
        audio: false,
        resolution: { width: 1920, height: 1080, frameRate: 15 },
      });
      if (!screen) throw new Error('no screen track');
      const encoding = { maxBitrate: 2_500_000, maxFramerate: 15 };
      await room.localParticipant.publishTrack(screen, {
        source: LK.Track.Source.ScreenShare,
        simulcast: false,
        videoEncoding: encoding,
        screenShareEncoding: encoding,
        degradationPreference: 'maintain-resolution',
      });
      await room.localParticipant.publishTrack(await LK.createLocalAudioTrack(), {
        source: LK.Track.Source.Microphone,
      });
      (window as unknown as { room: unknown }).room = room;
    },
    { url: kit.livekit!.wsUrl, token: await grant(kit, 'bench-cost-floor', identity) },
  );
}

async function leave(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const room = (window as unknown as { room?: { disconnect(): Promise<void> } }).room;
    await room?.disconnect();
  });
  await page.close();
}

interface CaptureBrowser {
  browser: Browser;
  pid: number;
  screen: Page;
}

async function captureBrowser(role: string): Promise<CaptureBrowser> {
  const browser = await launchBrowser({
    extraArgs: [
      `--auto-select-tab-capture-source-by-title=${SCREEN_TITLE}`,
      `--tervalo-bench-role=${role}`,
    ],
  });
  const context = await newContext(browser, { viewport: { width: 1920, height: 1080 } });
  const screen = await context.newPage();
  return { browser, pid: browserPid(role), screen };
}

export async function benchLiveCost(opts: {
  webDir: string;
  signalPort: number;
  log: (line: string) => void;
}): Promise<LiveCostFigures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-cost-'));
  const removeWork = () => fs.rmSync(work, { recursive: true, force: true });
  process.once('exit', removeWork);
  const terminalsFile = path.join(work, 'terminals.json');
  await writeTerminals(terminalsFile, 'http://127.0.0.1:8787/');
  const kit = await startKitWhenTlsPortFree(
    {
      terminalsFile,
      webDir: opts.webDir,
      livekit: { signalPort: opts.signalPort, tlsPort: APP_TLS_PORT },
    },
    {
      waitMs: 30 * 60_000,
      pollMs: 2000,
      onWait: () => opts.log('waiting for 127.0.0.1:443 to be free (another suite holds it) ...'),
    },
  );
  const opened: Browser[] = [];
  let pages: LivekitPageServer | undefined;
  try {
    await writeTerminals(terminalsFile, kit.tenant.url);
    const liveRoom = String(
      (await readTerminalsFile(terminalsFile)).tenants[TENANT]!.terminals[TERM]!.reply.LIVE_ROOM,
    );
    const png = path.join(work, 'setup.png');
    await makeSetupQr(
      { urlWifi: kit.tenant.url, urlMobile: kit.tenant.url, tenantId: TENANT, termId: TERM },
      png,
    );
    pages = await startLivekitPageServer();
    const terminal = await captureBrowser('terminal');
    opened.push(terminal.browser);
    const floor = await captureBrowser('floor');
    opened.push(floor.browser);
    const viewers = await launchBrowser();
    opened.push(viewers);
    const viewerContext = await newContext(viewers, { permissions: ['microphone'] });

    const appContext = await newContext(terminal.browser, {
      permissions: ['microphone', 'geolocation'],
      geolocation: { latitude: 35.681236, longitude: 139.767125 },
      viewport: { width: 600, height: 900 },
    });
    await appContext.addInitScript({ content: TERMINAL_PAGE_SCRIPT });
    await appContext.addInitScript({ content: PEER_CONNECTIONS_SCRIPT });
    const app = await appContext.newPage();
    opts.log('live cost: setting the terminal up once through the image screen ...');
    await setUpTerminal(app, kit.web.url, png);

    const floorContext = await newContext(floor.browser, { permissions: ['microphone'] });
    await floorContext.addInitScript({ content: PEER_CONNECTIONS_SCRIPT });

    const figures: CostFigure[] = [];
    for (const screen of ['still', 'changing'] as const) {
      await terminal.screen.setContent(screenPage(screen));
      await floor.screen.setContent(screenPage(screen));

      opts.log(`live cost, ${screen} screen: the floor (${COST_WINDOW_S} s) ...`);
      const floorPage = await openLivekitPage(floorContext, pages);
      await publishFloor(floorPage, kit);
      const floorViewer = await openViewer(viewerContext, pages, kit, 'bench-cost-floor', true);
      await floorPage.waitForTimeout(SETTLE_MS);
      figures.push(await measureWindow(floor.pid, floorPage, screen, 'floor'));
      await leave(floorViewer);
      await leave(floorPage);

      opts.log(
        `live cost, ${screen} screen: the app, its share room watched (${COST_WINDOW_S} s) ...`,
      );
      await startLive(app);
      const shareViewer = await openViewer(viewerContext, pages, kit, await shareRoomOf(kit), true);
      await app.waitForTimeout(SETTLE_MS);
      figures.push(await measureWindow(terminal.pid, app, screen, 'oneRoom'));

      opts.log(`live cost, ${screen} screen: the app, both rooms watched (${COST_WINDOW_S} s) ...`);
      const liveViewer = await openViewer(viewerContext, pages, kit, liveRoom, false);
      await app.waitForTimeout(SETTLE_MS);
      figures.push(await measureWindow(terminal.pid, app, screen, 'bothRooms'));
      await leave(liveViewer);
      await leave(shareViewer);
      await exactText(app, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
      await exactText(app, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
    }
    return { figures, windowSeconds: COST_WINDOW_S, cores: os.availableParallelism() };
  } finally {
    for (const browser of opened.reverse()) await browser.close().catch(() => undefined);
    await pages?.close();
    await kit.stop();
    process.removeListener('exit', removeWork);
    removeWork();
  }
}

const kb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

export function liveCostLines(c: LiveCostFigures): string[] {
  const lines = [
    "A live's cost to the terminal: CPU seconds of its browser (all its processes, from /proc) per",
    `minute of live, and what its connections sent per minute; windows of ${c.windowSeconds} s after`,
    `${SETTLE_MS / 1000} s to settle, on ${c.cores} cores. The floor: a bare livekit-client page publishing the`,
    'same tab capture and the microphone into one room, one viewer, in the same run. Where the',
    "encoders run out of CPU (the senders say why they hold back: (cpu)), a minute's CPU is what",
    'the cores have, and its CPU per frame encoded, in all the copies, tells the work apart.',
    `    screen     case                                      CPU s/min   ÷ floor   CPU ms/frame   ÷ floor      sent/min   screen senders (fps, size, sent/min)`,
  ];
  for (const f of c.figures) {
    const floor = c.figures.find((g) => g.screen === f.screen && g.case === 'floor');
    const ratio = floor ? (f.cpuSecondsPerMinute / floor.cpuSecondsPerMinute).toFixed(2) : '';
    const perFrame = cpuMsPerFrame(f);
    const floorPerFrame = floor ? cpuMsPerFrame(floor) : null;
    const frameRatio =
      perFrame !== null && floorPerFrame !== null ? (perFrame / floorPerFrame).toFixed(2) : '';
    const senders = f.senders
      .map(
        (s) =>
          `${s.framesPerSecond.toFixed(1)} fps ${s.width}x${s.height} ${kb(s.bytesPerMinute)}` +
          (s.qualityLimitationReason && s.qualityLimitationReason !== 'none'
            ? ` (${s.qualityLimitationReason})`
            : ''),
      )
      .join('; ');
    lines.push(
      `    ${f.screen.padEnd(9)}  ${CASE_LABELS[f.case].padEnd(40)}  ${f.cpuSecondsPerMinute.toFixed(1).padStart(9)}` +
        `   ${ratio.padStart(7)}   ${(perFrame === null ? '' : perFrame.toFixed(0)).padStart(12)}` +
        `   ${frameRatio.padStart(7)}   ${kb(f.bytesPerMinute).padStart(11)}   ${senders}`,
    );
  }
  return lines;
}

/** CPU milliseconds per frame the case's screen senders encoded, all copies together. */
export function cpuMsPerFrame(f: CostFigure): number | null {
  const fps = f.senders.reduce((sum, s) => sum + s.framesPerSecond, 0);
  return fps > 0 ? (f.cpuSecondsPerMinute * 1000) / (60 * fps) : null;
}

/** The case's CPU per minute ÷ the floor's, on the same screen. */
export function costRatio(c: LiveCostFigures, screen: ScreenKind, which: CostCase): number | null {
  const floor = c.figures.find((f) => f.screen === screen && f.case === 'floor');
  const it = c.figures.find((f) => f.screen === screen && f.case === which);
  return floor && it ? it.cpuSecondsPerMinute / floor.cpuSecondsPerMinute : null;
}
