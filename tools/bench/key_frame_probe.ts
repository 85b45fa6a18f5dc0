/**
 * The size of the key frames each step of the link fit makes, on each of the bed's screens:
 * Chromium captures the screen's tab and sends it from one peer connection to another in the
 * same page (no link between them), the sender set as the fit sets a step (long side, frame
 * rate, bitrate cap, "maintain-resolution"). An encoded-frame transform on the sender sees every
 * frame the encoder makes; after the bandwidth estimate has had time to open up, the copy is
 * switched off and on again three times, each time starting with a key frame, and those measured. The same for the other codecs and content hints, for comparison.
 *
 *   npx tsx tools/bench/key_frame_probe.ts [--out FILE]     (in /work's isolation: any port)
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath, newContext } from '../browser/browser';
import { LINK_STEPS, stepBitrate } from '../../src/platform/room_client/screen_link_fit';
import {
  SCREENS,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  screenPage,
  type UplinkScreen,
} from './uplink_screens';

const TITLE = 'tervalo-key-frame-probe';

export interface ProbeConfig {
  screen: UplinkScreen;
  codec: 'VP8' | 'VP9' | 'AV1';
  /** The capture's contentHint; '' leaves the capture's own (a screen capture is text-like). */
  hint: '' | 'detail' | 'text' | 'motion';
  longSide: number;
  fps: number;
  maxBitrate: number;
}

export interface ProbeResult extends ProbeConfig {
  width: number;
  height: number;
  /** Key frames asked for once the estimate had opened, in bytes, and their median. */
  keyBytes: number[];
  keyMedian: number;
  /** Delta frames' median size, and the frames encoded a second. */
  deltaMedian: number;
  framesPerSecond: number;
  /** Milliseconds of encoding per frame and the mean quantizer, as the sender's stats say. */
  encodeMs: number;
  qp: number;
  encoder: string;
}

const WORKER = `onrtctransform = (event) => {
  const transformer = event.transformer;
  let frames = [];
  self.onmessage = ({ data }) => {
    if (data === 'read') {
      self.postMessage({ frames });
      frames = [];
    }
  };
  transformer.readable
    .pipeThrough(new TransformStream({
      transform(frame, out) {
        const meta = frame.getMetadata();
        frames.push([frame.type, frame.data.byteLength, meta.width || 0, meta.height || 0, performance.now()]);
        out.enqueue(frame);
      },
    }))
    .pipeTo(transformer.writable);
};`;

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body></body></html>';

type PageFrame = [type: string, bytes: number, width: number, height: number, at: number];

const median = (values: number[]) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** The configurations measured: every step on every screen (VP8), and the others on dense text. */
export function probeConfigs(): ProbeConfig[] {
  const configs: ProbeConfig[] = [];
  const steps = LINK_STEPS.map((step) => ({
    longSide: step.longSide ?? Math.max(SCREEN_WIDTH, SCREEN_HEIGHT),
    fps: Math.min(15, step.maxFramerate),
    maxBitrate: stepBitrate(step, 2_500_000),
  }));
  for (const screen of SCREENS) {
    for (const step of steps) configs.push({ screen, codec: 'VP8', hint: '', ...step });
  }
  const compared = steps.filter((step) => [1280, 960].includes(step.longSide));
  for (const variant of [
    { codec: 'VP8', hint: 'motion' },
    { codec: 'VP8', hint: 'text' },
    { codec: 'VP9', hint: 'text' },
    { codec: 'VP9', hint: 'motion' },
    { codec: 'AV1', hint: 'text' },
    { codec: 'AV1', hint: 'motion' },
  ] as const) {
    for (const step of compared) configs.push({ screen: 'dense', ...variant, ...step });
  }
  return configs;
}

export async function probeKeyFrames(
  configs: ProbeConfig[],
  log: (line: string) => void = () => undefined,
): Promise<ProbeResult[]> {
  const server = http.createServer((request, response) => {
    const worker = request.url === '/worker.js';
    response.writeHead(200, { 'Content-Type': worker ? 'text/javascript' : 'text/html' });
    response.end(worker ? WORKER : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Without Chromium's fake devices: with them a screen capture is their test pattern.
  const fake = new Set(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs({
      extraArgs: [`--auto-select-tab-capture-source-by-title=${TITLE}`],
    }).filter((arg) => !fake.has(arg)),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const results: ProbeResult[] = [];
  try {
    for (const screen of SCREENS) {
      const mine = configs.filter((config) => config.screen === screen);
      if (mine.length === 0) continue;
      const screenContext = await newContext(browser, {
        viewport: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
      });
      await (await screenContext.newPage()).setContent(screenPage(screen, TITLE));
      const context = await newContext(browser, {});
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getDisplayMedia({
          video: { width: 1920, height: 1080, frameRate: 15 },
        });
        (window as unknown as { capture: MediaStreamTrack }).capture = stream.getVideoTracks()[0]!;
      });
      for (const config of mine) {
        log(
          `key frames: ${config.screen} ${config.codec}${config.hint ? ` (${config.hint})` : ''} ` +
            `${config.longSide} px ${config.fps} fps ${config.maxBitrate / 1000} kbit/s ...`,
        );
        const measured = await page.evaluate(probeOne, config);
        const keys = measured.frames.filter((f) => f[0] === 'key').map((f) => f[1]);
        const deltas = measured.frames.filter((f) => f[0] !== 'key').map((f) => f[1]);
        const last = measured.frames[measured.frames.length - 1];
        results.push({
          ...config,
          width: last?.[2] ?? 0,
          height: last?.[3] ?? 0,
          keyBytes: keys,
          keyMedian: median(keys),
          deltaMedian: median(deltas),
          framesPerSecond: measured.framesPerSecond,
          encodeMs: measured.encodeMs,
          qp: measured.qp,
          encoder: measured.encoder,
        });
      }
      await context.close();
      await screenContext.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return results;
}

/** Runs in the page: one configuration sent from one connection to another, its frames kept. */
async function probeOne(config: ProbeConfig): Promise<{
  frames: PageFrame[];
  framesPerSecond: number;
  encodeMs: number;
  qp: number;
  encoder: string;
}> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const capture = (window as unknown as { capture: MediaStreamTrack }).capture;
  const track = capture.clone();
  if (config.hint) track.contentHint = config.hint;
  const settings = track.getSettings();
  const long = Math.max(settings.width ?? 1920, settings.height ?? 1080);
  const sending = new RTCPeerConnection();
  const receiving = new RTCPeerConnection();
  sending.onicecandidate = (e) => e.candidate && void receiving.addIceCandidate(e.candidate);
  receiving.onicecandidate = (e) => e.candidate && void sending.addIceCandidate(e.candidate);
  const transceiver = sending.addTransceiver(track, {
    direction: 'sendonly',
    sendEncodings: [
      {
        scaleResolutionDownBy: Math.max(1, long / config.longSide),
        maxFramerate: config.fps,
        maxBitrate: config.maxBitrate,
      },
    ],
  });
  const codecs = RTCRtpSender.getCapabilities('video')!.codecs;
  const wanted = codecs.filter((c) => c.mimeType === `video/${config.codec}`).slice(0, 1);
  transceiver.setCodecPreferences([...wanted, ...codecs.filter((c) => c.mimeType === 'video/rtx')]);
  const worker = new Worker('/worker.js');
  transceiver.sender.transform = new RTCRtpScriptTransform(worker);
  const sender = transceiver.sender;
  const parameters = sender.getParameters();
  (parameters as { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
  await sender.setParameters(parameters);
  await sending.setLocalDescription();
  await receiving.setRemoteDescription(sending.localDescription!);
  await receiving.setLocalDescription();
  await sending.setRemoteDescription(receiving.localDescription!);
  const ask = (what: string) =>
    new Promise<{ frames?: PageFrame[]; error?: string }>((resolve) => {
      worker.onmessage = ({ data }) => resolve(data as { frames?: PageFrame[]; error?: string });
      worker.postMessage(what);
    });
  // The estimate opens up first, as on a link that has room for the step.
  await sleep(4000);
  await ask('read');
  const before = await stats(sender);
  const started = performance.now();
  // Chromium's sender transform cannot ask for one: a copy switched off and on again starts
  // with a key frame, at the estimate the connection has by then.
  const setActive = async (active: boolean) => {
    const p = sender.getParameters();
    p.encodings[0]!.active = active;
    await sender.setParameters(p);
  };
  for (let i = 0; i < 3; i++) {
    await setActive(false);
    await sleep(150);
    await setActive(true);
    await sleep(1500);
  }
  const { frames = [] } = await ask('read');
  const after = await stats(sender);
  const seconds = (performance.now() - started) / 1000;
  sending.close();
  receiving.close();
  worker.terminate();
  track.stop();
  const encoded = after.framesEncoded - before.framesEncoded;
  return {
    frames,
    framesPerSecond: encoded / seconds,
    encodeMs: encoded > 0 ? ((after.totalEncodeTime - before.totalEncodeTime) * 1000) / encoded : 0,
    qp: encoded > 0 ? (after.qpSum - before.qpSum) / encoded : 0,
    encoder: after.encoder,
  };

  async function stats(of: RTCRtpSender) {
    let out = { framesEncoded: 0, totalEncodeTime: 0, qpSum: 0, encoder: '' };
    (await of.getStats()).forEach((s: Record<string, unknown>) => {
      if (s.type === 'outbound-rtp') {
        out = {
          framesEncoded: Number(s.framesEncoded ?? 0),
          totalEncodeTime: Number(s.totalEncodeTime ?? 0),
          qpSum: Number(s.qpSum ?? 0),
          encoder: String(s.encoderImplementation ?? ''),
        };
      }
    });
    return out;
  }
}

export function probeLines(results: readonly ProbeResult[]): string[] {
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);
  const out = [
    'Key frames of each step, per screen (Chromium, one connection to another in one page)',
    `  ${'screen'.padEnd(7)}${'codec'.padEnd(13)}${'step'.padEnd(22)}${'sent'.padEnd(11)}` +
      `${'key KB'.padEnd(17)}${'delta KB'.padEnd(10)}${'fps'.padEnd(6)}${'enc ms'.padEnd(8)}qp`,
  ];
  for (const r of results) {
    const codec = `${r.codec}${r.hint ? ` ${r.hint}` : ''}`;
    const step = `${r.longSide} px ${r.fps} fps ${r.maxBitrate / 1000}k`;
    const keys = `${kb(r.keyMedian)} (${r.keyBytes.map(kb).join(' ')})`;
    out.push(
      `  ${r.screen.padEnd(7)}${codec.padEnd(13)}${step.padEnd(22)}${`${r.width}x${r.height}`.padEnd(11)}` +
        `${keys.padEnd(17)}${kb(r.deltaMedian).padEnd(10)}${r.framesPerSecond.toFixed(1).padEnd(6)}` +
        `${r.encodeMs.toFixed(1).padEnd(8)}${r.qp.toFixed(0)}`,
    );
  }
  return out;
}

if (require.main === module) {
  const outIndex = process.argv.indexOf('--out');
  const out = outIndex > 0 ? process.argv[outIndex + 1] : undefined;
  const only = process.env.PROBE_ONLY;
  const codecOnly = process.env.PROBE_CODECS;
  const configs = probeConfigs().filter(
    (c) =>
      (!only || only.split(',').includes(c.screen)) &&
      (!codecOnly || (c.screen === 'dense' && [1280, 960].includes(c.longSide))),
  );
  probeKeyFrames(configs, (line) => console.log(line)).then(
    (results) => {
      console.log(probeLines(results).join('\n'));
      if (out) fs.writeFileSync(out, `${JSON.stringify(results, null, 1)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
