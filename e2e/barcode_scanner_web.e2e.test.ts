/**
 * The browser barcode scanner in Chromium: the fake camera shows a terminal-setting code, the
 * view reports it once, stop and release end the camera, and still pictures are read at full
 * size. zxing's .wasm must come from the page's own server.
 *
 *   npx tsx --test e2e/barcode_scanner_web.e2e.test.ts
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { launchBrowser, newContext } from '../tools/browser/browser';
import type { ScannerPage } from '../tools/browser/scanner_page';
import { bundleScannerPage } from '../tools/browser/scanner_page_bundle';
import {
  TERMINAL_CODE_TEXT,
  encodePng,
  photoBackground,
  pictureWithCode,
} from '../src/testing/qr_pictures';
import type { RgbaImage } from '../src/platform/barcode_scanner/zxing_reader';

/** A one-frame y4m (4:2:0) of the picture: Chromium's fake camera loops it. */
function y4m(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  const luma = Buffer.alloc(width * height);
  // Both quarter-size colour planes sit in one buffer, filled with the neutral value 128, so the
  // camera picture is grey. For 640x480 that is 320 * 240 * 2 = 153600 bytes after 307200 bytes of
  // luma. Width and height must be even, or the halves are not whole numbers.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  for (let i = 0; i < width * height; i++) {
    // The weights add up to 1, so the result stays within a byte: pure red (255, 0, 0) gives 76
    // and white gives 255. The fourth byte of each pixel, alpha, is skipped.
    luma[i] = Math.round(
      0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!,
    );
  }
  // The size in the header is what tells a reader where each plane ends, so it must match the
  // buffers that follow: luma first, then the two colour planes.
  const header = `YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header), luma, chroma]);
}

/**
 * Browsers compile WebAssembly from a streamed response only when it is typed application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

/**
 * Serves the map from memory by exact path. The map is looked up on each request, so an entry has
 * to be present, or deleted, before the page asks for it.
 */
async function serve(files: Map<string, Buffer>) {
  const server = http.createServer((req, res) => {
    // The base address only makes the relative request path parseable; taking the pathname drops a
    // query string before the lookup.
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = files.get(urlPath === '/' ? '/index.html' : urlPath);
    if (!body) return void res.writeHead(404).end();
    // For "/" the path has no extension, so the type falls back to text/html, which suits the
    // index page served there.
    res.writeHead(200, { 'content-type': TYPES[path.extname(urlPath)] ?? 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

const INDEX = `<!doctype html><html><head><meta charset="utf-8"></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;

/**
 * A type declaration only: the callbacks given to evaluate run inside the page, where this window
 * really exists.
 */
declare const window: { scannerPage: ScannerPage };

/** Waits until the page has `count` reports; the reported texts, in order. */
async function reportsAfter(page: Page, count: number): Promise<string[]> {
  // The count travels as an argument because the callback is run in the page and cannot see this
  // function's variables. The wait ends at count or more, so a surplus report shows up in the
  // returned list and fails the caller's comparison.
  await page.waitForFunction((n) => window.scannerPage.reports.length >= n, count, {
    timeout: 15_000,
  });
  return page.evaluate(() =>
    window.scannerPage.reports.flatMap((r) => r.capture.barcodes.map((b) => b.rawValue ?? '')),
  );
}

test(
  'the browser scanner reads the fake camera and still pictures',
  { timeout: 120_000 },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scanner-e2e-'));
    const video = path.join(dir, 'code.y4m');
    fs.writeFileSync(
      video,
      y4m(pictureWithCode(TERMINAL_CODE_TEXT, { width: 640, height: 480, codeWidth: 260 })),
    );
    const files = await bundleScannerPage('development');
    files.set('/index.html', Buffer.from(INDEX));
    files.set('/photo.png', encodePng(pictureWithCode(TERMINAL_CODE_TEXT)));
    files.set('/blank.png', encodePng(photoBackground(1600, 1200)));
    // Too small to read once the picture is drawn at a glance's size: only the full size finds it.
    files.set('/small.png', encodePng(pictureWithCode(TERMINAL_CODE_TEXT, { codeWidth: 200 })));
    const server = await serve(files);
    const browser = await launchBrowser({ fakeVideoFile: video });
    // Runs after a failed assertion too. The browser goes first, since closing the server waits
    // for open connections to end and the video file is the browser's camera source.
    t.after(async () => {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const context = await newContext(browser, { permissions: ['camera'], logPrefix: 'scanner' });
    const page = await context.newPage();
    const foreign: string[] = [];
    const wasm: string[] = [];
    // Attached before the page is opened, so the requests of the first load are counted as well.
    page.on('request', (request) => {
      if (!request.url().startsWith(server.origin)) foreign.push(request.url());
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    // Requests to other hosts are cut off but still recorded above, so the result does not depend
    // on whether the machine has internet access.
    await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    await page.goto(server.origin);

    // The code in view is reported once, however many frames show it.
    assert.deepEqual(await reportsAfter(page, 1), [TERMINAL_CODE_TEXT]);
    const firstReportMs = await page.evaluate(
      () => window.scannerPage.reports[0]!.at - window.scannerPage.mountedAt,
    );
    // At the 15 frames a second given in the video's header, this pause covers about 22 more
    // frames of the same code.
    await page.waitForTimeout(1500);
    assert.equal(await page.evaluate(() => window.scannerPage.reports.length), 1);

    // The picture covers the box.
    const layout = await page.evaluate(() => {
      // The 640x480 video and the 400x300 box are both 4:3, so their sizes alone would not tell
      // cover from contain; the computed style does.
      const v = document.querySelector('video')!;
      const box = v.getBoundingClientRect();
      return {
        fit: getComputedStyle(v).objectFit,
        w: box.width,
        h: box.height,
        playing: !v.paused,
      };
    });
    assert.deepEqual(layout, { fit: 'cover', w: 400, h: 300, playing: true });

    // The fake camera has no torch: toggling does nothing and does not fail.
    await page.evaluate(() => window.scannerPage.controller.toggleTorch());

    // Stop ends the camera; a new start reports the same code again.
    const ended = await page.evaluate(async () => {
      // The track is picked up before the stop, so its state can be read even if the video element
      // lets go of the stream.
      const track = (
        document.querySelector('video')!.srcObject as MediaStream
      ).getVideoTracks()[0]!;
      await window.scannerPage.controller.stop();
      return track.readyState;
    });
    assert.equal(ended, 'ended');
    await page.evaluate(() => window.scannerPage.controller.start());
    // The page's list is not emptied by a restart, so the second report stands behind the first.
    assert.deepEqual(await reportsAfter(page, 2), [TERMINAL_CODE_TEXT, TERMINAL_CODE_TEXT]);

    // Release ends the camera for good.
    const released = await page.evaluate(async () => {
      const { controller } = window.scannerPage;
      const track = (
        document.querySelector('video')!.srcObject as MediaStream
      ).getVideoTracks()[0]!;
      await controller.dispose();
      // A second release must be harmless, and a start after it must not reopen the camera: the
      // stream is read last, when it would show a new one.
      await controller.dispose();
      await controller.start();
      return { track: track.readyState, stream: document.querySelector('video')!.srcObject };
    });
    assert.deepEqual(released, { track: 'ended', stream: null });

    // Still pictures, given as object URLs as the file input gives them.
    const still = await page.evaluate(async () => {
      const read = async (file: string) => {
        // The download is finished before the clock starts, so the time covers only the analysis.
        const url = URL.createObjectURL(await (await fetch(file)).blob());
        const began = performance.now();
        const capture = await window.scannerPage.analyzeImage(url);
        return { capture, ms: Math.round(performance.now() - began) };
      };
      // Read one after another, so that no reading slows down the timing of another.
      return {
        photo: await read('/photo.png'),
        small: await read('/small.png'),
        blank: await read('/blank.png'),
      };
    });
    assert.deepEqual(still.photo.capture, { barcodes: [{ rawValue: TERMINAL_CODE_TEXT }] });
    assert.deepEqual(still.small.capture, { barcodes: [{ rawValue: TERMINAL_CODE_TEXT }] });
    // A picture without a code gives null, not a capture with an empty list.
    assert.equal(still.blank.capture, null);

    // Checked last, because both lists grow over the whole test: the one .wasm request has to
    // serve both camera starts and all three stills.
    assert.deepEqual(foreign, []);
    assert.equal(wasm.length, 1, 'the .wasm is fetched once, from the page server');
    t.diagnostic(
      `first report ${Math.round(firstReportMs)} ms after mount; 4000x3000 still ${still.photo.ms} ms; ` +
        `4000x3000 still with a 200-pixel code ${still.small.ms} ms; ` +
        `1600x1200 still without a code ${still.blank.ms} ms`,
    );
  },
);

test(
  'a scanner whose reader cannot load says so once per start, not once per frame',
  { timeout: 120_000 },
  async (t) => {
    const files = await bundleScannerPage('development');
    files.set('/index.html', Buffer.from(INDEX));
    // The .wasm is gone from the server: every frame's read fails as zxing fails to load.
    for (const name of [...files.keys()]) if (name.endsWith('.wasm')) files.delete(name);
    const server = await serve(files);
    const browser = await launchBrowser();
    t.after(async () => {
      await browser.close();
      await server.close();
    });
    const context = await newContext(browser, { permissions: ['camera'] });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().includes('camera scanner')) lines.push(`${msg.type()} ${msg.text()}`);
    });
    // Each new attempt to load the reader asks for the file again, which makes the requests a
    // measure of how often reading was tried.
    let wasmTries = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasmTries++;
    });
    await page.goto(server.origin);

    // Counts from the present total: if 7 requests were made before the call, tried(5) waits for
    // 12. It gives up after 15 seconds and then fails with the number reached.
    const tried = async (count: number) => {
      const target = wasmTries + count;
      const deadline = Date.now() + 15_000;
      while (wasmTries < target && Date.now() < deadline) await page.waitForTimeout(50);
      assert.ok(wasmTries >= target, `the reader was tried ${wasmTries} times`);
    };
    await tried(5);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /^warning \[warn\] camera scanner: frame read: /);

    await page.evaluate(async () => {
      // A restart allows one more warning, so the total is two after five further tries.
      await window.scannerPage.controller.stop();
      await window.scannerPage.controller.start();
    });
    await tried(5);
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.equal(await page.evaluate(() => window.scannerPage.reports.length), 0);
  },
);
