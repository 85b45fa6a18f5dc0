/**
 * What the platform itself costs, measured in the same run as the app's figures, so each of
 * those can be read as a ratio to what it cannot go below on this machine:
 * - a bare Expo web page of the same SDK (one Text through react-native-web, exported with the
 *   same expo, metro and react-native-web from this tree's node_modules): its scripts, and the
 *   time from its navigation to its first screen;
 * - one SQLCipher key derivation alone, on the app's own wa-sqlite build and VFS, with the pass
 *   phrase the app is built with.
 * The bare page is exported once and kept under dist/bench-floor, named by the versions it is
 * built from.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

import { dbPassphraseSetting } from '../../app.config';
import { launchBrowser, newContext } from '../browser/browser';
import { REPO_ROOT } from '../kit/kit';
import { startStaticServer } from '../kit/static_server';
import { series, webScriptSizes, type Series, type WebSizeFigure } from './bench_node';

const BARE_TEXT = 'bare first screen';

const BARE_FILES: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'bare-expo-floor', private: true, main: 'index.js' })}\n`,
  'app.json': `${JSON.stringify({ expo: { name: 'bare', slug: 'bare', platforms: ['web'] } })}\n`,
  // Outside the repository's own root, metro must be told where the packages are.
  'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const repo = ${JSON.stringify(REPO_ROOT)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
module.exports = config;
`,
  'index.js': `import { createElement } from 'react';
import { Text, View } from 'react-native';
import { registerRootComponent } from 'expo';

function App() {
  return createElement(View, null, createElement(Text, null, ${JSON.stringify(BARE_TEXT)}));
}

registerRootComponent(App);
`,
};

const BUILT_FROM = [
  'expo',
  'react-native-web',
  'react',
  'react-dom',
  'metro',
  '@expo/metro-runtime',
];

function versionOf(name: string): string {
  const file = path.join(REPO_ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/** The bare page's export, made on the first run with these versions and kept after it. */
export function bareExpoWeb(log: (line: string) => void): string {
  const hash = createHash('sha256');
  for (const name of BUILT_FROM) hash.update(`${name}@${versionOf(name)}\n`);
  for (const [name, text] of Object.entries(BARE_FILES)) hash.update(`${name}\n${text}\n`);
  const dir = path.join(
    REPO_ROOT,
    'dist',
    'bench-floor',
    `bare-expo-${hash.digest('hex').slice(0, 12)}`,
  );
  const out = path.join(dir, 'out');
  if (fs.existsSync(path.join(out, 'index.html'))) return out;
  log('exporting a bare Expo web page of the same SDK (once, kept under dist/bench-floor) ...');
  // One at a time: an older one's package.json would be a second package of the same name.
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(BARE_FILES))
    fs.writeFileSync(path.join(dir, name), text);
  const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'out'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (res.status !== 0 || !fs.existsSync(path.join(out, 'index.html'))) {
    fs.rmSync(out, { recursive: true, force: true });
    throw new Error(`the bare Expo export failed:\n${(res.stderr || res.stdout).slice(-2000)}`);
  }
  return out;
}

/** The key page bundled into `dir`, with the wasm beside it. */
async function writeKeyPage(dir: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'key_floor_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: dir,
    publicPath: '/',
    entryNames: 'key',
    assetNames: '[name]-[hash]',
    loader: { '.wasm': 'file' },
    resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
      '<body><script type="module" src="/key.js"></script></body></html>',
  );
}

export interface FloorFigures {
  /** The bare page's scripts, measured as the app's are. */
  bareWeb: WebSizeFigure;
  /** Navigation start to the bare page's text, each try a reload (cache warm, as the app's). */
  bareLaunch: Series | null;
  /**
   * The open, keying and first read of a keyed file in IndexedDB, the cheaper of the two ways
   * the platform offers: WebCrypto's PBKDF2 (as the app keys) or SQLCipher's own in WebAssembly.
   */
  keyDerivation: Series | null;
  /** Both ways, each try. */
  keyWays: { wasm: Series; webCrypto: Series } | null;
}

/** Marks when a text first stands in the page, as the app's launch figure is read. */
const FIRST_SCREEN_SCRIPT = `(() => {
  window.__floor = new Promise((resolve) => {
    const check = () => {
      if (document.body && document.body.textContent.includes(${JSON.stringify(BARE_TEXT)})) {
        observer.disconnect();
        resolve(performance.now());
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    check();
  });
})();`;

export async function benchFloors(opts: {
  tries: number;
  browser: boolean;
  log: (line: string) => void;
}): Promise<FloorFigures> {
  const bareDir = bareExpoWeb(opts.log);
  const bareWeb = webScriptSizes(bareDir);
  if (!opts.browser) return { bareWeb, bareLaunch: null, keyDerivation: null, keyWays: null };

  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-key-floor-'));
  const bare = await startStaticServer(bareDir);
  const browser = await launchBrowser();
  try {
    opts.log(
      `floors: ${opts.tries} reloads of the bare Expo page, ${opts.tries} key derivations ...`,
    );
    const context = await newContext(browser);
    await context.addInitScript({ content: FIRST_SCREEN_SCRIPT });
    const page = await context.newPage();
    await page.goto(bare.url);
    await page.evaluate(() => (window as unknown as { __floor: Promise<number> }).__floor);
    const launches: number[] = [];
    for (let t = 0; t < opts.tries; t++) {
      await page.reload();
      launches.push(
        await page.evaluate(() => (window as unknown as { __floor: Promise<number> }).__floor),
      );
    }

    await writeKeyPage(keyDir);
    const keyServer = await startStaticServer(keyDir);
    try {
      const keyPage = await context.newPage();
      await keyPage.goto(keyServer.url);
      await keyPage.waitForFunction(() => 'keyFloor' in window);
      const keys = await keyPage.evaluate(
        ({ passphrase, tries }) =>
          (
            window as unknown as {
              keyFloor: (
                passphrase: string,
                tries: number,
              ) => Promise<{ wasm: number[]; webCrypto: number[] }>;
            }
          ).keyFloor(passphrase, tries),
        { passphrase: dbPassphraseSetting(process.env), tries: opts.tries },
      );
      await context.close();
      const keyWays = { wasm: series(keys.wasm), webCrypto: series(keys.webCrypto) };
      const cheaper =
        keyWays.webCrypto.median <= keyWays.wasm.median ? keyWays.webCrypto : keyWays.wasm;
      return { bareWeb, bareLaunch: series(launches), keyDerivation: cheaper, keyWays };
    } finally {
      await keyServer.close();
    }
  } finally {
    await browser.close();
    await bare.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  }
}

/** The floor of the launch figure: the bare page's first screen and one key derivation. */
export function launchFloor(f: FloorFigures): number | null {
  return f.bareLaunch && f.keyDerivation ? f.bareLaunch.median + f.keyDerivation.median : null;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const list = (values: readonly number[]) => `[${values.map((v) => Math.round(v)).join(', ')}]`;

export function floorLines(f: FloorFigures): string[] {
  const lines = [
    'Floors: what the platform itself costs on this machine, in this run',
    `    a bare Expo web page of the same SDK (expo ${versionOf('expo')}, react-native-web ` +
      `${versionOf('react-native-web')}): scripts loaded before its first screen ` +
      `${(f.bareWeb.initialBytes / 1024).toFixed(1)} KiB`,
  ];
  if (f.bareLaunch) {
    lines.push(
      `    the same page, navigation to its first screen (each try a reload), median: ` +
        `${ms(f.bareLaunch.median)}   ${list(f.bareLaunch.values)}`,
    );
  }
  if (f.keyWays) {
    lines.push(
      `    one SQLCipher key derivation alone (the app's wa-sqlite build, VFS and pass phrase; the`,
      `    open, the keying and the first read), the cheaper way counted:`,
      `      WebCrypto's PBKDF2 and the raw key, as the app keys, median: ` +
        `${ms(f.keyWays.webCrypto.median)}   ${list(f.keyWays.webCrypto.values)}`,
      `      SQLCipher's own in WebAssembly from the pass phrase, median: ` +
        `${ms(f.keyWays.wasm.median)}   ${list(f.keyWays.wasm.values)}`,
    );
  }
  const launch = launchFloor(f);
  if (launch !== null) lines.push(`    the launch's floor, the two together: ${ms(launch)}`);
  return lines;
}
