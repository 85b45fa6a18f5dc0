/**
 * The web app live behind a shaped uplink, watched by the kit's viewer page: the terminal's
 * Chromium runs in the test bed's namespace (tools/kit/uplink.ts) and captures a tab of one of
 * the bed's screens (uplink_screens.ts), everything else is on the host side. Measures what the
 * viewer gets (its first frame, frames, their size, the stalls, the gaps between statuses), what
 * the terminal offered the link, what its senders did, and whether a room was joined again. The
 * bench's matrix and the shaped-link browser test use it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { OK, SETUP_COMPLETE_TITLE, START_LIVE, STOP_LIVE } from '../../src/messages';
import { chromiumArgs, launchBrowser, newContext } from '../browser/browser';
import { liveLine } from '../browser/page_watch';
import type { ViewerState } from '../viewer/viewer';
import { startKit, type Kit } from '../kit/kit';
import { makeSetupQr } from '../kit/make_qr';
import { APP_TLS_PORT } from '../kit/port_probe';
import { sampleTerminalsAt } from '../kit/tenant_server';
import { startUplink, uplinkLabel, type Uplink, type UplinkShape } from '../kit/uplink';
import { SCREEN_HEIGHT, SCREEN_WIDTH, screenPage, type UplinkScreen } from './uplink_screens';

const TENANT = 'tenant01';
const TERM = 'term01';
const UI_TIMEOUT_MS = 60_000;
/** The title the terminal's browser picks its screen capture by. */
const SCREEN_TAB_TITLE = 'tervalo-uplink-screen';
/** Where the terminal on the move starts, and how far each reading moves it (about 2 m). */
const START = { latitude: 35.681236, longitude: 139.767125 };
const STEP_DEGREES = 0.00002;
/** Readings of the terminal on the move: one every 500 ms, as the location settings ask. */
const READING_EVERY_MS = 500;
/** Readings made quickly before the measured minute, so that the trail is full (its cap). */
const FILL_READINGS = 1050;

/** What one room's screen sender did over the measured time, from its outbound-rtp stats. */
export interface SenderFigures {
  framesEncoded: number;
  keyFramesEncoded: number;
  /** Bytes of the screen's RTP, headers and retransmissions included, and of the retransmissions. */
  bytesSent: number;
  retransmittedBytes: number;
  nackCount: number;
  pliCount: number;
  /** The last encoded frame's size and why the encoder held back, as the sender last said. */
  frameWidth: number;
  frameHeight: number;
  qualityLimitationReason: string;
  /** The mean of its connection's bandwidth estimate over the samples, bit/s. */
  estimateBps: number;
  codec: string;
}

/** One second of the terminal's connections, for the trace a run keeps. */
export interface SecondSample {
  atMs: number;
  /** What all of the terminal's connections sent in the second before, bit/s. */
  offeredBps: number;
  /** The link's rate at that moment. */
  rateBps: number;
  /**
   * The share room's screen sender: the size and rate it encoded at, its estimate, and its
   * counters so far (frames, key frames, payload bytes with retransmissions, retransmitted).
   */
  share: {
    width: number;
    height: number;
    fps: number;
    estimateBps: number;
    framesEncoded: number;
    keyFramesEncoded: number;
    payloadBytes: number;
    retransmittedBytes: number;
  } | null;
}

export interface UplinkLiveFigures {
  uplink: string;
  screen: UplinkScreen;
  rateBps: number;
  seconds: number;
  /** From the press of the start tile to the live shown as started; null when it never was. */
  startMs: number | null;
  /** From the press of the start tile to the viewer's first frame; null for none in the window. */
  firstFrameMs: number | null;
  /** Frames presented at the viewer per second, from its first frame to the window's end. */
  framesPerSecond: number;
  /** The smallest and the most seen long side of the frames shown; 0 for no frame at all. */
  longSideMin: number;
  longSideTypical: number;
  /** The longest time without a new frame at the viewer after its first (the whole window without). */
  longestStallMs: number;
  /** On a link whose rate rose again: from that rise to the first frame at the top long side. */
  recoveryMs: number | null;
  /** The long side of the capture options on this screen: the top step. */
  topLongSide: number;
  /** The longest time without a new status at the viewer, the window's edges included. */
  maxStatusGapMs: number;
  statuses: number;
  /** What the terminal's data channels sent (the statuses), bit/s. */
  statusBps: number;
  /** Everything the terminal's connections sent, per second, against the link's rate. */
  offeredBps: number;
  /** The longest run of whole seconds in which the terminal offered more than the link's rate. */
  longestOverRateMs: number;
  /** Each text of the holder's line and how many of the samples showed it. */
  lines: Record<string, number>;
  /** The live room's sender and the share room's. */
  live: SenderFigures | null;
  share: SenderFigures | null;
  /** Times a room was lost and joined again (the app's "room lost" warnings). */
  rejoins: number;
  trace: SecondSample[];
  /** The app's own lines on each room's step of the screen, from the press of the start tile. */
  steps: { atMs: number; line: string }[];
}

/** A change of the link's rate during the measured window, from its start. */
export interface RateChange {
  atMs: number;
  rateBps: number;
}

export interface UplinkRunOptions {
  screen: UplinkScreen;
  /** How long to watch from the press of the start tile. */
  seconds: number;
  /** Rate changes during the window; the link starts at its shape's rate. */
  rateChanges?: readonly RateChange[];
  /**
   * The terminal on the move: it goes live on the open link, its trail is filled to the cap,
   * then the link is shaped and the window measured with a reading every 500 ms.
   */
  moving?: boolean;
  /** Where to write the last frame the viewer shows, at its own size (PNG), to judge the text. */
  snapshot?: string;
  log?: (line: string) => void;
}

export interface UplinkLiveOptions extends UplinkRunOptions {
  shape: UplinkShape;
  /** The exported web app to serve. */
  webDir: string;
  signalPort: number;
}

/**
 * Hides the camera (the app then sets up from a picture), gives the terminal a microphone and
 * keeps every peer connection. The terminal's browser runs without Chromium's fake devices: with
 * them its screen capture is the fake device's test pattern, not the screen's tab. So the
 * microphone is made here: a quiet noise, which Opus sends at about a voice's rate.
 */
const TERMINAL_SCRIPT = `(() => {
  const devices = navigator.mediaDevices;
  if (devices && devices.enumerateDevices) {
    const list = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = () => list().then((all) => all.filter((d) => d.kind !== 'videoinput'));
  }
  if (devices && devices.getUserMedia) {
    const real = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      if (!constraints || constraints.video || !constraints.audio) return real(constraints);
      const context = new AudioContext();
      const noise = context.createBuffer(1, context.sampleRate * 2, context.sampleRate);
      const samples = noise.getChannelData(0);
      for (let i = 0; i < samples.length; i++) samples[i] = (Math.random() * 2 - 1) * 0.05;
      const source = context.createBufferSource();
      source.buffer = noise;
      source.loop = true;
      const out = context.createMediaStreamDestination();
      source.connect(out);
      source.start();
      if (context.state !== 'running') await context.resume().catch(() => undefined);
      return out.stream;
    };
  }
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); window.__pcs.push(this); }
  };
})();`;

/** Keeps, at the viewer, the time and size of every frame its video element presents. */
const VIEWER_SCRIPT = `(() => {
  window.__frames = [];
  const watch = () => {
    const video = document.getElementById('screen');
    if (!video) return setTimeout(watch, 50);
    const onFrame = (_now, meta) => {
      window.__frames.push([performance.timeOrigin + performance.now(), meta.width, meta.height]);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  document.addEventListener('DOMContentLoaded', watch);
})();`;

interface RawSender {
  framesEncoded: number;
  keyFramesEncoded: number;
  bytesSent: number;
  payloadBytes: number;
  retransmittedBytesSent: number;
  nackCount: number;
  pliCount: number;
  frameWidth: number;
  frameHeight: number;
  framesPerSecond: number;
  qualityLimitationReason: string;
  /** The connection's bandwidth estimate (availableOutgoingBitrate), bit/s. */
  estimateBps: number;
  codec: string;
}

interface RawStats {
  /** Screen senders in the order their connections were made: the live room's joins first. */
  senders: RawSender[];
  transportBytes: number;
  dataChannelBytes: number;
}

async function terminalStats(page: Page): Promise<RawStats> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const senders: RawSender[] = [];
    let transportBytes = 0;
    let dataChannelBytes = 0;
    for (const pc of pcs) {
      const report = await pc.getStats().catch(() => null);
      if (!report) continue;
      let estimateBps = 0;
      const codecs = new Map<string, string>();
      const selected = new Set<unknown>();
      report.forEach((s: Record<string, unknown>) => {
        if (s.type === 'transport') selected.add(s.selectedCandidatePairId);
      });
      report.forEach((s: Record<string, unknown>) => {
        if (s.type === 'candidate-pair' && selected.has(s.id) && s.availableOutgoingBitrate) {
          estimateBps = Math.max(estimateBps, Number(s.availableOutgoingBitrate));
        }
        if (s.type === 'codec') codecs.set(String(s.id), String(s.mimeType ?? ''));
      });
      report.forEach((s: Record<string, unknown>) => {
        if (s.type === 'transport') transportBytes += Number(s.bytesSent ?? 0);
        if (s.type === 'data-channel') dataChannelBytes += Number(s.bytesSent ?? 0);
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          senders.push({
            estimateBps,
            framesEncoded: Number(s.framesEncoded ?? 0),
            keyFramesEncoded: Number(s.keyFramesEncoded ?? 0),
            bytesSent: Number(s.bytesSent ?? 0) + Number(s.headerBytesSent ?? 0),
            payloadBytes: Number(s.bytesSent ?? 0),
            retransmittedBytesSent: Number(s.retransmittedBytesSent ?? 0),
            nackCount: Number(s.nackCount ?? 0),
            pliCount: Number(s.pliCount ?? 0),
            frameWidth: Number(s.frameWidth ?? 0),
            frameHeight: Number(s.frameHeight ?? 0),
            framesPerSecond: Number(s.framesPerSecond ?? 0),
            qualityLimitationReason: String(s.qualityLimitationReason ?? ''),
            codec: codecs.get(String(s.codecId)) ?? '',
          });
        }
      });
    }
    return { senders, transportBytes, dataChannelBytes };
  });
}

function senderDelta(
  start: RawSender | undefined,
  end: RawSender | undefined,
  estimates: number[],
): SenderFigures | null {
  if (!end) return null;
  const zero = { framesEncoded: 0, keyFramesEncoded: 0, bytesSent: 0 };
  const from = start ?? { ...zero, retransmittedBytesSent: 0, nackCount: 0, pliCount: 0 };
  return {
    framesEncoded: end.framesEncoded - from.framesEncoded,
    keyFramesEncoded: end.keyFramesEncoded - from.keyFramesEncoded,
    bytesSent: end.bytesSent - from.bytesSent,
    retransmittedBytes: end.retransmittedBytesSent - from.retransmittedBytesSent,
    nackCount: end.nackCount - from.nackCount,
    pliCount: end.pliCount - from.pliCount,
    frameWidth: end.frameWidth,
    frameHeight: end.frameHeight,
    qualityLimitationReason: end.qualityLimitationReason,
    estimateBps: estimates.length ? estimates.reduce((a, b) => a + b, 0) / estimates.length : 0,
    codec: end.codec,
  };
}

async function until(what: string, check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`shaped live: no ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function exactText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).first();
}

/** The terminal's Chromium inside the namespace, its driver (playwright) outside. */
function launchTerminalBrowser(uplink: Uplink): Promise<Browser> {
  // Without the fake devices: with them the screen capture is their test pattern.
  const fake = new Set(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  const args = chromiumArgs({
    extraArgs: [
      uplink.resolverFlag,
      `--auto-select-tab-capture-source-by-title=${SCREEN_TAB_TITLE}`,
      // The microphone's audio context plays without a gesture.
      '--autoplay-policy=no-user-gesture-required',
    ],
  }).filter((arg) => !fake.has(arg));
  return chromium.launch({
    executablePath: uplink.chromiumWrapper,
    args,
    headless: true,
    chromiumSandbox: false,
  });
}

/** The kit on the host side of a shaped link, with the ports the terminal needs forwarded. */
export interface ShapedKit {
  uplink: Uplink;
  kit: Kit;
  terminalsFile: string;
  /** The tenant server as the terminal's setup code names it. */
  tenantUrl: string;
  /** What the terminal's browser opens (localhost, sent down the link). */
  appUrl: string;
  stop(): Promise<void>;
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

export async function startShapedKit(
  shape: UplinkShape,
  opts: {
    webDir: string;
    signalPort: number;
    work: string;
    log?: (line: string) => void;
    /** False: only the delay until `uplink.applyShape()`. Default true. */
    shapeNow?: boolean;
  },
): Promise<ShapedKit> {
  const uplink = await startUplink(shape, { shapeNow: opts.shapeNow });
  let kit: Kit | undefined;
  try {
    const terminalsFile = path.join(opts.work, 'terminals.json');
    fs.writeFileSync(terminalsFile, JSON.stringify(await sampleTerminalsAt('http://localhost:1/')));
    // The terminal dials LiveKit's front at 443 on the link; here it may be any free port, so
    // this bed waits for no other suite.
    kit = await startKit({
      terminalsFile,
      webDir: opts.webDir,
      livekit: {
        signalPort: opts.signalPort,
        tlsPort: 0,
        rtcAddress: { ip: uplink.hostAddress, interfaceName: uplink.hostInterface },
      },
    });
    // localhost is the host's side of the link for the terminal, loopback for everyone else.
    const tenantPort = portOf(kit.tenant.url);
    const webPort = portOf(kit.web.url);
    const tenantUrl = `http://localhost:${tenantPort}/`;
    fs.writeFileSync(terminalsFile, JSON.stringify(await sampleTerminalsAt(tenantUrl), null, 2));
    await uplink.forward(webPort);
    await uplink.forward(tenantPort);
    await uplink.forward(kit.livekit!.tlsPort, APP_TLS_PORT);
    const started = kit;
    return {
      uplink,
      kit,
      terminalsFile,
      tenantUrl,
      appUrl: `http://localhost:${webPort}/`,
      async stop() {
        await started.stop();
        await uplink.stop();
      },
    };
  } catch (error) {
    await kit?.stop();
    await uplink.stop();
    throw error;
  }
}

type Frame = [atMs: number, width: number, height: number];

/** What the viewer's frames say over the window [startAt, endAt]. */
export function frameFigures(
  frames: readonly Frame[],
  startAt: number,
  endAt: number,
  top: number,
  risesAt: number | null,
): Pick<
  UplinkLiveFigures,
  | 'firstFrameMs'
  | 'framesPerSecond'
  | 'longSideMin'
  | 'longSideTypical'
  | 'longestStallMs'
  | 'recoveryMs'
> {
  const inWindow = frames.filter(([at]) => at >= startAt && at <= endAt);
  const first = inWindow[0];
  if (!first) {
    return {
      firstFrameMs: null,
      framesPerSecond: 0,
      longSideMin: 0,
      longSideTypical: 0,
      longestStallMs: endAt - startAt,
      recoveryMs: risesAt === null ? null : endAt - risesAt,
    };
  }
  const sides = new Map<number, number>();
  let stall = 0;
  let previous = first[0];
  for (const [at, width, height] of inWindow) {
    const long = Math.max(width, height);
    sides.set(long, (sides.get(long) ?? 0) + 1);
    stall = Math.max(stall, at - previous);
    previous = at;
  }
  stall = Math.max(stall, endAt - previous);
  const typical = [...sides.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  let recoveryMs: number | null = null;
  if (risesAt !== null) {
    const back = inWindow.find(([at, w, h]) => at >= risesAt && Math.max(w, h) >= top);
    recoveryMs = (back ? back[0] : endAt) - risesAt;
  }
  const seconds = Math.max(0.001, (endAt - first[0]) / 1000);
  return {
    firstFrameMs: first[0] - startAt,
    // The first frame opens the span it is counted over.
    framesPerSecond: (inWindow.length - 1) / seconds,
    longSideMin: Math.min(...sides.keys()),
    longSideTypical: typical,
    longestStallMs: stall,
    recoveryMs,
  };
}

/** The longest run of whole seconds whose rate is above the link's. */
export function longestOverRate(samples: readonly SecondSample[]): number {
  let longest = 0;
  let run = 0;
  let previousAt: number | null = null;
  for (const { atMs, offeredBps, rateBps } of samples) {
    // Each sample is of the second before it, the first one too.
    const span = previousAt === null ? 1000 : atMs - previousAt;
    previousAt = atMs;
    run = offeredBps > rateBps ? run + span : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** The bed's terminal and viewer for one run: set up, live, watched, then stopped. */
async function setUpTerminal(
  shaped: ShapedKit,
  terminalBrowser: Browser,
  screen: UplinkScreen,
  work: string,
): Promise<{
  app: Page;
  context: BrowserContext;
  warnings: string[];
  steps: { at: number; line: string }[];
}> {
  const tenantUrl = shaped.tenantUrl;
  const png = path.join(work, 'setup.png');
  await makeSetupQr(
    { urlWifi: tenantUrl, urlMobile: tenantUrl, tenantId: TENANT, termId: TERM },
    png,
  );
  const context = await newContext(terminalBrowser, {
    permissions: ['microphone', 'geolocation'],
    geolocation: START,
    viewport: { width: 600, height: 900 },
    logPrefix: process.env.PAGE_LOG ? 'terminal' : undefined,
  });
  await context.addInitScript({ content: TERMINAL_SCRIPT });
  const screenTab = await newContext(terminalBrowser, {
    viewport: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
  });
  await (await screenTab.newPage()).setContent(screenPage(screen, SCREEN_TAB_TITLE));

  const app = await context.newPage();
  const warnings: string[] = [];
  const steps: { at: number; line: string }[] = [];
  app.on('console', (message) => {
    const text = message.text();
    warnings.push(text);
    if (text.includes('the screen goes at step')) steps.push({ at: Date.now(), line: text });
  });
  // Chromium may still hear the namespace's links come up as a network change; a busy machine
  // takes its time to load the app.
  const load = () => app.goto(shaped.appUrl, { timeout: UI_TIMEOUT_MS });
  await load().catch(load);
  const chooser = app.waitForEvent('filechooser', { timeout: UI_TIMEOUT_MS });
  await app.locator('[data-testid="pick-image"]').click({ timeout: UI_TIMEOUT_MS });
  await (await chooser).setFiles(png);
  await exactText(app, SETUP_COMPLETE_TITLE).waitFor({ timeout: UI_TIMEOUT_MS });
  await app.locator('[data-testid="message-dialog"]').getByText(OK, { exact: true }).click();
  return { app, context, warnings, steps };
}

/**
 * One run on a kit that is already up: a fresh terminal and viewer, the live started on the
 * shaped link (or, on the move, shaped once the trail is full), a window watched, then stopped.
 */
export async function measureLiveOn(
  shaped: ShapedKit,
  opts: UplinkRunOptions,
): Promise<UplinkLiveFigures> {
  const log = opts.log ?? (() => undefined);
  const { uplink, kit } = shaped;
  const shape = uplink.shape;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-uplink-run-'));
  let terminalBrowser: Browser | undefined;
  let viewerBrowser: Browser | undefined;
  // The app loads on the open link: the live is what is measured, on a link that stays up.
  uplink.removeShape();
  try {
    terminalBrowser = await launchTerminalBrowser(uplink);
    const { app, context, warnings, steps } = await setUpTerminal(
      shaped,
      terminalBrowser,
      opts.screen,
      work,
    );

    viewerBrowser = await launchBrowser();
    const viewerContext = await newContext(viewerBrowser, { permissions: ['microphone'] });
    await viewerContext.addInitScript({ content: VIEWER_SCRIPT });
    const viewer = await viewerContext.newPage();
    const livekit = encodeURIComponent(kit.livekit!.wsUrl);
    await viewer.goto(`${kit.tenant.url}viewer?tenant=${TENANT}&term=${TERM}&livekit=${livekit}`);
    const state = (): Promise<ViewerState> => viewer.evaluate(() => window.viewerState);

    let position = { ...START };
    // Seven decimals, as a GPS fix commonly comes (a centimetre).
    const fix = (degrees: number) => Math.round(degrees * 1e7) / 1e7;
    const move = () => {
      position = {
        latitude: fix(position.latitude + STEP_DEGREES),
        longitude: fix(position.longitude + STEP_DEGREES / 2),
      };
      return context.setGeolocation(position);
    };
    let startMs: number | null = null;
    let pressedAt = Date.now();
    if (opts.moving) {
      log(`${uplinkLabel(shape)}, ${opts.screen}, on the move: going live, filling the trail ...`);
      await exactText(app, START_LIVE).click({ timeout: UI_TIMEOUT_MS });
      await exactText(app, STOP_LIVE).waitFor({ timeout: 3 * UI_TIMEOUT_MS });
      for (let i = 0; i < FILL_READINGS; i++) {
        await move();
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      uplink.applyShape();
      pressedAt = Date.now();
    } else {
      uplink.applyShape();
      log(`${uplinkLabel(shape)}, ${opts.screen}: going live ...`);
      pressedAt = Date.now();
      await exactText(app, START_LIVE).click({ timeout: UI_TIMEOUT_MS });
      await exactText(app, STOP_LIVE).waitFor({ timeout: 3 * UI_TIMEOUT_MS });
      startMs = Date.now() - pressedAt;
    }
    await until(
      'viewer in the share room',
      async () => (await state()).terminalPresent,
      UI_TIMEOUT_MS,
    );

    const lostBefore = warnings.filter((w) => w.includes('room lost')).length;
    const startStats = await terminalStats(app);
    const first = await state();
    const startAt = pressedAt;
    const endAt = startAt + opts.seconds * 1000;
    let lastStatusAt = Math.max(startAt, first.lastStatusAt ?? startAt);
    let statusCount = first.statusCount;
    let maxGap = 0;
    const lines: Record<string, number> = {};
    const estimates: [number[], number[]] = [[], []];
    const trace: SecondSample[] = [];
    const changes = [...(opts.rateChanges ?? [])];
    let rateBps = shape.rateBps;
    let risesAt: number | null = null;
    let lastBytes = startStats.transportBytes;
    let lastSampleAt = Date.now();
    let nextSampleAt = lastSampleAt + 1000;
    let nextReadingAt = Date.now();
    while (Date.now() < endAt) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = Date.now();
      while (changes[0] && now >= startAt + changes[0].atMs) {
        const change = changes.shift()!;
        if (change.rateBps > rateBps) risesAt = now;
        rateBps = change.rateBps;
        uplink.setRate(rateBps);
        log(`  the link now at ${Math.round(rateBps / 1000)} kbit/s`);
      }
      if (opts.moving && now >= nextReadingAt) {
        nextReadingAt += READING_EVERY_MS;
        await move();
      }
      if (now >= nextSampleAt) {
        nextSampleAt += 1000;
        const stats = await terminalStats(app);
        const at = Date.now();
        const share = stats.senders[1] ?? null;
        stats.senders.slice(0, 2).forEach((sender, i) => estimates[i]!.push(sender.estimateBps));
        trace.push({
          atMs: at - startAt,
          offeredBps:
            ((stats.transportBytes - lastBytes) * 8 * 1000) / Math.max(1, at - lastSampleAt),
          rateBps,
          share: share && {
            width: share.frameWidth,
            height: share.frameHeight,
            fps: share.framesPerSecond,
            estimateBps: share.estimateBps,
            framesEncoded: share.framesEncoded,
            keyFramesEncoded: share.keyFramesEncoded,
            payloadBytes: share.payloadBytes,
            retransmittedBytes: share.retransmittedBytesSent,
          },
        });
        lastBytes = stats.transportBytes;
        lastSampleAt = at;
        if (process.env.UPLINK_TRACE) {
          const s = trace[trace.length - 1]!;
          log(
            `  ${(s.atMs / 1000).toFixed(0)} s: offered ${Math.round(s.offeredBps / 1000)}k` +
              (share
                ? ` share ${share.frameWidth}x${share.frameHeight}@${share.framesPerSecond} est ${Math.round(share.estimateBps / 1000)}k kf ${share.keyFramesEncoded}/${share.framesEncoded}`
                : ''),
          );
        }
      }
      const seen = await state();
      if (seen.statusCount > statusCount && seen.lastStatusAt !== null) {
        maxGap = Math.max(maxGap, seen.lastStatusAt - lastStatusAt);
        lastStatusAt = seen.lastStatusAt;
        statusCount = seen.statusCount;
      }
      const line = (await liveLine(app)) ?? '(none)';
      lines[line] = (lines[line] ?? 0) + 1;
    }
    const end = await state();
    const closedAt = Date.now();
    maxGap = Math.max(maxGap, closedAt - lastStatusAt);
    const endStats = await terminalStats(app);
    const frames = await viewer.evaluate(
      () => (window as unknown as { __frames: Frame[] }).__frames,
    );
    const seconds = (closedAt - startAt) / 1000;
    const figures: UplinkLiveFigures = {
      uplink: uplinkLabel(shape),
      screen: opts.screen,
      rateBps: shape.rateBps,
      seconds,
      startMs,
      topLongSide: Math.max(SCREEN_WIDTH, SCREEN_HEIGHT),
      ...frameFigures(frames, startAt, closedAt, Math.max(SCREEN_WIDTH, SCREEN_HEIGHT), risesAt),
      maxStatusGapMs: maxGap,
      statuses: end.statusCount - first.statusCount,
      statusBps: ((endStats.dataChannelBytes - startStats.dataChannelBytes) * 8) / seconds,
      offeredBps: ((endStats.transportBytes - startStats.transportBytes) * 8) / seconds,
      longestOverRateMs: longestOverRate(trace),
      lines,
      live: senderDelta(startStats.senders[0], endStats.senders[0], estimates[0]),
      share: senderDelta(startStats.senders[1], endStats.senders[1], estimates[1]),
      rejoins: warnings.filter((w) => w.includes('room lost')).length - lostBefore,
      trace,
      steps: steps
        .filter(({ at }) => at >= startAt)
        .map(({ at, line }) => ({ atMs: at - startAt, line })),
    };
    if (opts.moving) figures.firstFrameMs = null;
    if (opts.snapshot) {
      const png = await viewer.evaluate(() => {
        const video = document.getElementById('screen') as HTMLVideoElement;
        if (!video.videoWidth) return null;
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext('2d')!.drawImage(video, 0, 0);
        return canvas.toDataURL('image/png');
      });
      if (png) fs.writeFileSync(opts.snapshot, Buffer.from(png.split(',')[1]!, 'base64'));
    }
    await exactText(app, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
    await exactText(app, START_LIVE)
      .waitFor({ timeout: 2 * UI_TIMEOUT_MS })
      .catch(() => undefined);
    return figures;
  } finally {
    // The browsers first, so their rooms do not start reconnecting to a server going away.
    await terminalBrowser?.close().catch(() => undefined);
    await viewerBrowser?.close().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Starts the bed and its kit, measures one run and takes them down again. */
export async function measureUplinkLive(opts: UplinkLiveOptions): Promise<UplinkLiveFigures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-uplink-live-'));
  const shaped = await startShapedKit(opts.shape, { ...opts, work, shapeNow: false });
  try {
    return await measureLiveOn(shaped, opts);
  } finally {
    await shaped.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
