/**
 * The web build's terminal store in Chromium, over the IndexedDB VFS production uses: a file
 * damaged in IndexedDB (cut inside a page, a page gone, a byte flipped) is refused by the engine
 * when it reads the page and by the provider when it opens, never read back as changed data.
 *
 *   npx tsx --test e2e/terminal_store.e2e.test.ts
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';

import { launchBrowser, newContext } from '../tools/browser/browser';
import { startStaticServer } from '../tools/kit/static_server';
import type { TerminalStorePage } from './terminal_store.entry';

declare const window: { terminalStore: TerminalStorePage };

const INDEX = `<!doctype html><html><head><meta charset="utf-8"></head>
<body><script type="module" src="/page.js"></script></body></html>`;

// A name long enough to run on into overflow pages, so that the last page holds its tail.
const NAME = '受付端末'.repeat(600);

const flip = (at: number) => (bytes: number[]) => {
  const copy = bytes.slice();
  const i = at < 0 ? copy.length + at : at;
  copy[i] = copy[i]! ^ 0x01;
  return copy;
};
const DAMAGES: [string, (bytes: number[]) => number[]][] = [
  ['cut one byte short', (b) => b.slice(0, -1)],
  ['cut inside its last page', (b) => b.slice(0, -100)],
  ['cut to one byte of its last page', (b) => b.slice(0, -4095)],
  ['without its last page', (b) => b.slice(0, -4096)],
  ['with a byte flipped in its last page', flip(-2000)],
];

async function bundlePage(dir: string): Promise<void> {
  await build({
    entryPoints: { page: path.join(__dirname, 'terminal_store.entry.ts') },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: dir,
    publicPath: '/',
    assetNames: '[name]-[hash]',
    // The engine's .wasm is served beside the page, as the app serves it.
    loader: { '.wasm': 'file' },
    resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js', '.mjs', '.json'],
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
}

test(
  'a damaged file in IndexedDB fails the read and the open of the web engine',
  { timeout: 120_000 },
  async (t) => {
    const began = Date.now();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-store-e2e-'));
    await bundlePage(dir);
    const server = await startStaticServer(dir);
    const browser = await launchBrowser();
    t.after(async () => {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const page = await (await newContext(browser, { logPrefix: 'store' })).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.terminalStore === 'object');

    await page.evaluate((name) => window.terminalStore.store(name), NAME);
    const good = await page.evaluate(() => window.terminalStore.fileBytes());
    assert.equal(good.length % 4096, 0);
    assert.ok(good.length >= 3 * 4096, `the file has ${good.length} bytes`);

    const outcomes: { damage: string; read: string; open: string }[] = [];
    for (const [damage, spoil] of DAMAGES) {
      await page.evaluate((bytes) => window.terminalStore.writeFile(bytes), spoil(good));
      const read = await page.evaluate(() => window.terminalStore.readName());
      const open = await page.evaluate(() => window.terminalStore.open());
      outcomes.push({ damage, read: read.slice(0, 40), open });
    }
    const unrefused = outcomes.filter(
      (o) => !o.read.startsWith('refused') || !o.open.startsWith('refused'),
    );
    assert.deepEqual(unrefused, []);

    // The provider kept nothing open: the mended file opens and reads in full.
    await page.evaluate((bytes) => window.terminalStore.writeFile(bytes), good);
    assert.equal(await page.evaluate(() => window.terminalStore.readName()), NAME);
    assert.equal(await page.evaluate(() => window.terminalStore.open()), 'opened');
    t.diagnostic(`${DAMAGES.length} damaged files refused; ${Date.now() - began} ms in all`);
  },
);
