/**
 * The web app live behind a shaped uplink, watched by the kit's viewer page: the terminal's
 * Chromium runs in the test bed's namespace (tools/kit/uplink.ts) and captures a tab of small
 * text, everything else is on the host side. Measures what the viewer gets (frames, their size,
 * the gaps between statuses), what the holder's line says, what the terminal's senders did and
 * whether a room was joined again. The bench's table and the shaped-link browser test use it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { OK, SETUP_COMPLETE_TITLE, START_LIVE, STOP_LIVE } from '../../src/messages';
import { chromiumArgs, launchBrowser, newContext } from '../browser/browser';
import type { ViewerState } from '../viewer/viewer';
import { startKit, type Kit } from '../kit/kit';
import { makeSetupQr } from '../kit/make_qr';
import { APP_TLS_PORT } from '../kit/port_probe';
import { sampleTerminalsAt } from '../kit/tenant_server';
import { startUplink, uplinkLabel, type Uplink, type UplinkShape } from '../kit/uplink';

const TENANT = 'tenant01';
const TERM = 'term01';
const UI_TIMEOUT_MS = 60_000;
/** The title the terminal's browser picks its screen capture by. */
const TEXT_TAB_TITLE = 'tervalo-uplink-text';

/** What one room's screen sender did over the measured time. */
export interface SenderFigures {
  framesEncoded: number;
  keyFramesEncoded: number;
  /** Bytes of the screen's RTP, retransmissions included, and of the retransmissions alone. */
  bytesSent: number;
  retransmittedBytes: number;
  /** The last encoded frame's size and why the encoder held back, as the sender last said. */
  frameWidth: number;
  frameHeight: number;
  qualityLimitationReason: string;
  /** The mean of its connection's bandwidth estimate over the samples, bit/s. */
  estimateBps: number;
}

export interface UplinkLiveFigures {
  uplink: string;
  rateBps: number;
  seconds: number;
  /** Frames presented at the viewer per second, and the long side of the picture it showed. */
  framesPerSecond: number;
  /** The smallest and the most seen long side while frames came; 0 for no frame at all. */
  longSideMin: number;
  longSideTypical: number;
  /** The longest time without a new status at the viewer, the window's edges included. */
  maxStatusGapMs: number;
  statuses: number;
  /** Each text of the holder's line and how many of the samples showed it. */
  lines: Record<string, number>;
  /** The live room's sender and the share room's. */
  live: SenderFigures | null;
  share: SenderFigures | null;
  /** Everything the terminal's connections sent, per second, against the link's rate. */
  offeredBps: number;
  /** Times a room was lost and joined again (the app's "room lost" warnings). */
  rejoins: number;
}

export interface UplinkLiveOptions {
  shape: UplinkShape;
  /** How long to watch once the viewer gets the live. */
  seconds: number;
  /** The exported web app to serve. */
  webDir: string;
  signalPort: number;
  log?: (line: string) => void;
}

/**
 * A screen of small text (9 px, 106 lines of 330 characters): its clock line redrawn five times
 * a second, and every 2 s a new line scrolls the whole text up by one, as a terminal's log does.
 */
const TEXT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${TEXT_TAB_TITLE}</title>
<style>body{margin:0;background:#fff;color:#111}pre{margin:2px;font:9px/10px monospace}</style>
</head><body><pre id="t"></pre><script>
const words = 'route stop depot driver cargo km/h eta delivered pending signal north south gate'.split(' ');
let seed = 7;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const lines = [];
for (let i = 0; i < 106; i++) {
  let line = String(i).padStart(3, '0') + ' ';
  while (line.length < 330) line += words[Math.floor(rnd() * words.length)] + ' ' + Math.floor(rnd() * 1e5) + ' ';
  lines.push(line);
}
const t = document.getElementById('t');
const clock = document.createElement('span');
const body = document.createTextNode('');
t.append(clock, body);
let n = 0;
const draw = () => { body.textContent = '\\n' + lines.join('\\n'); };
draw();
setInterval(() => { n++; clock.textContent = 'tick ' + n + ' ' + new Date().toISOString(); }, 200);
// A new line every 2 s scrolls the whole screen, as a terminal's log does.
setInterval(() => { lines.push(lines.shift()); draw(); }, 2000);
</script></body></html>`;

/** Hides the camera (the app then sets up from a picture) and keeps every peer connection. */
const TERMINAL_SCRIPT = `(() => {
  const devices = navigator.mediaDevices;
  if (devices && devices.enumerateDevices) {
    const list = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = () => list().then((all) => all.filter((d) => d.kind !== 'videoinput'));
  }
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); window.__pcs.push(this); }
  };
})();`;

interface RawSender {
  framesEncoded: number;
  keyFramesEncoded: number;
  bytesSent: number;
  retransmittedBytesSent: number;
  frameWidth: number;
  frameHeight: number;
  qualityLimitationReason: string;
  /** The connection's bandwidth estimate (availableOutgoingBitrate), bit/s. */
  estimateBps: number;
}

interface RawStats {
  /** Screen senders in the order their connections were made: the live room's joins first. */
  senders: RawSender[];
  transportBytes: number;
}

async function terminalStats(page: Page): Promise<RawStats> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const senders: RawSender[] = [];
    let transportBytes = 0;
    for (const pc of pcs) {
      const report = await pc.getStats().catch(() => null);
      if (!report) continue;
      let estimateBps = 0;
      report.forEach((s: Record<string, unknown>) => {
        if (s.type === 'candidate-pair' && s.nominated && s.availableOutgoingBitrate) {
          estimateBps = Math.max(estimateBps, Number(s.availableOutgoingBitrate));
        }
      });
      report.forEach((s: Record<string, unknown>) => {
        if (s.type === 'transport') transportBytes += Number(s.bytesSent ?? 0);
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          senders.push({
            estimateBps,
            framesEncoded: Number(s.framesEncoded ?? 0),
            keyFramesEncoded: Number(s.keyFramesEncoded ?? 0),
            bytesSent: Number(s.bytesSent ?? 0) + Number(s.headerBytesSent ?? 0),
            retransmittedBytesSent: Number(s.retransmittedBytesSent ?? 0),
            frameWidth: Number(s.frameWidth ?? 0),
            frameHeight: Number(s.frameHeight ?? 0),
            qualityLimitationReason: String(s.qualityLimitationReason ?? ''),
          });
        }
      });
    }
    return { senders, transportBytes };
  });
}

function senderDelta(
  start: RawSender | undefined,
  end: RawSender | undefined,
  estimates: number[],
): SenderFigures | null {
  if (!end) return null;
  const from = start ?? {
    framesEncoded: 0,
    keyFramesEncoded: 0,
    bytesSent: 0,
    retransmittedBytesSent: 0,
  };
  return {
    framesEncoded: end.framesEncoded - from.framesEncoded,
    keyFramesEncoded: end.keyFramesEncoded - from.keyFramesEncoded,
    bytesSent: end.bytesSent - from.bytesSent,
    retransmittedBytes: end.retransmittedBytesSent - from.retransmittedBytesSent,
    frameWidth: end.frameWidth,
    frameHeight: end.frameHeight,
    qualityLimitationReason: end.qualityLimitationReason,
    estimateBps: estimates.length ? estimates.reduce((a, b) => a + b, 0) / estimates.length : 0,
  };
}

async function until(what: string, check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`shaped live: no ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function liveLine(page: Page): Promise<string | null> {
  const line = page.locator('[data-testid="live-line"]');
  return (await line.count()) > 0 ? await line.textContent() : null;
}

function exactText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).first();
}

/** The terminal's Chromium inside the namespace, its driver (playwright) outside. */
function launchTerminalBrowser(uplink: Uplink): Promise<Browser> {
  return chromium.launch({
    executablePath: uplink.chromiumWrapper,
    args: chromiumArgs({
      extraArgs: [
        uplink.resolverFlag,
        `--auto-select-tab-capture-source-by-title=${TEXT_TAB_TITLE}`,
      ],
    }),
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

/** Sets the terminal up from its setup picture, goes live and measures what the viewer gets. */
export async function measureUplinkLive(opts: UplinkLiveOptions): Promise<UplinkLiveFigures> {
  const log = opts.log ?? (() => undefined);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-uplink-live-'));
  let shaped: ShapedKit | undefined;
  let terminalBrowser: Browser | undefined;
  let viewerBrowser: Browser | undefined;
  try {
    // The terminal is set up (its app loaded) before the rate and the loss come: the live is
    // what is measured, on a link that stays up.
    shaped = await startShapedKit(opts.shape, { ...opts, work, log, shapeNow: false });
    const { kit } = shaped;
    const tenantUrl = shaped.tenantUrl;
    const png = path.join(work, 'setup.png');
    await makeSetupQr(
      { urlWifi: tenantUrl, urlMobile: tenantUrl, tenantId: TENANT, termId: TERM },
      png,
    );

    terminalBrowser = await launchTerminalBrowser(shaped.uplink);
    const context = await newContext(terminalBrowser, {
      permissions: ['microphone', 'geolocation'],
      geolocation: { latitude: 35.681236, longitude: 139.767125 },
      viewport: { width: 600, height: 900 },
      logPrefix: process.env.PAGE_LOG ? 'terminal' : undefined,
    });
    await context.addInitScript({ content: TERMINAL_SCRIPT });
    const textTab = await newContext(terminalBrowser, { viewport: { width: 1920, height: 1080 } });
    await (await textTab.newPage()).setContent(TEXT_PAGE);

    const app = await context.newPage();
    const warnings: string[] = [];
    app.on('console', (message) => warnings.push(message.text()));
    // Chromium may still hear the namespace's links come up as a network change.
    await app.goto(shaped.appUrl).catch(() => app.goto(shaped!.appUrl));
    const chooser = app.waitForEvent('filechooser', { timeout: UI_TIMEOUT_MS });
    await app.locator('[data-testid="pick-image"]').click({ timeout: UI_TIMEOUT_MS });
    await (await chooser).setFiles(png);
    await exactText(app, SETUP_COMPLETE_TITLE).waitFor({ timeout: UI_TIMEOUT_MS });
    await app.locator('[data-testid="message-dialog"]').getByText(OK, { exact: true }).click();

    viewerBrowser = await launchBrowser();
    const viewerContext = await newContext(viewerBrowser, { permissions: ['microphone'] });
    const viewer = await viewerContext.newPage();
    const livekit = encodeURIComponent(kit.livekit!.wsUrl);
    await viewer.goto(`${kit.tenant.url}viewer?tenant=${TENANT}&term=${TERM}&livekit=${livekit}`);

    shaped.uplink.applyShape();
    log(`${uplinkLabel(opts.shape)}: going live ...`);
    await exactText(app, START_LIVE).click({ timeout: UI_TIMEOUT_MS });
    await exactText(app, STOP_LIVE).waitFor({ timeout: 3 * UI_TIMEOUT_MS });
    const state = (): Promise<ViewerState> => viewer.evaluate(() => window.viewerState);
    await until(
      'viewer in the share room',
      async () => (await state()).terminalPresent,
      UI_TIMEOUT_MS,
    );

    const lostBefore = warnings.filter((w) => w.includes('room lost')).length;
    const startStats = await terminalStats(app);
    const first = await state();
    const startAt = Date.now();
    const endAt = startAt + opts.seconds * 1000;
    let lastStatusAt = startAt;
    let statusCount = first.statusCount;
    let maxGap = 0;
    const lines: Record<string, number> = {};
    const longSides = new Map<number, number>();
    let lastFrames = first.framesReceived;
    const estimates: [number[], number[]] = [[], []];
    let polls = 0;
    while (Date.now() < endAt) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (++polls % 10 === 0) {
        const { senders } = await terminalStats(app);
        senders.slice(0, 2).forEach((sender, i) => estimates[i]!.push(sender.estimateBps));
        if (process.env.UPLINK_TRACE) {
          log(
            senders
              .map(
                (x) =>
                  `${x.frameWidth}x${x.frameHeight} est ${Math.round(x.estimateBps / 1000)}k kf ${x.keyFramesEncoded}`,
              )
              .join(' | '),
          );
        }
      }
      const now = await state();
      if (now.statusCount > statusCount && now.lastStatusAt !== null) {
        maxGap = Math.max(maxGap, now.lastStatusAt - lastStatusAt);
        lastStatusAt = now.lastStatusAt;
        statusCount = now.statusCount;
      }
      if (now.framesReceived > lastFrames) {
        const long = Math.max(now.videoWidth, now.videoHeight);
        longSides.set(long, (longSides.get(long) ?? 0) + now.framesReceived - lastFrames);
        lastFrames = now.framesReceived;
      }
      const line = (await liveLine(app)) ?? '(none)';
      lines[line] = (lines[line] ?? 0) + 1;
    }
    const end = await state();
    const seconds = (Date.now() - startAt) / 1000;
    maxGap = Math.max(maxGap, Date.now() - lastStatusAt);
    const endStats = await terminalStats(app);
    const typical = [...longSides.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
    const figures: UplinkLiveFigures = {
      uplink: uplinkLabel(opts.shape),
      rateBps: opts.shape.rateBps,
      seconds,
      framesPerSecond: (end.framesReceived - first.framesReceived) / seconds,
      longSideMin: longSides.size > 0 ? Math.min(...longSides.keys()) : 0,
      longSideTypical: typical,
      maxStatusGapMs: maxGap,
      statuses: end.statusCount - first.statusCount,
      lines,
      live: senderDelta(startStats.senders[0], endStats.senders[0], estimates[0]),
      share: senderDelta(startStats.senders[1], endStats.senders[1], estimates[1]),
      offeredBps: ((endStats.transportBytes - startStats.transportBytes) * 8) / seconds,
      rejoins: warnings.filter((w) => w.includes('room lost')).length - lostBefore,
    };
    await exactText(app, STOP_LIVE).click({ timeout: UI_TIMEOUT_MS });
    await exactText(app, START_LIVE)
      .waitFor({ timeout: 2 * UI_TIMEOUT_MS })
      .catch(() => undefined);
    return figures;
  } finally {
    // The browsers first, so their rooms do not start reconnecting to a server going away.
    await terminalBrowser?.close().catch(() => undefined);
    await viewerBrowser?.close().catch(() => undefined);
    await shaped?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
