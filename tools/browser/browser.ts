/**
 * Debian's Chromium driven by playwright-core, set up for this closed network: no background
 * traffic, fake capture devices without prompts, and trust in the kit's self-signed certificate.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

export type MediaPermission = 'camera' | 'microphone' | 'geolocation';

export interface BrowserOptions {
  /** A y4m (or yuvj420p MJPEG) file the fake camera shows instead of the test pattern. */
  fakeVideoFile?: string;
  /** Accept getDisplayMedia({ preferCurrentTab: true }) without a picker: captures the page. */
  autoAcceptTabCapture?: boolean;
  /** Default true; set HEADED=1 to watch under a display. */
  headless?: boolean;
  extraArgs?: string[];
}

export function chromiumPath(): string {
  const exe = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(exe)) {
    throw new Error(
      `Chromium not found at ${exe}: apt-get install -y chromium, or set CHROMIUM_PATH`,
    );
  }
  return exe;
}

export function chromiumArgs(opts: BrowserOptions = {}): string[] {
  const args = [
    // Nothing outside this machine answers, and stray requests only slow start-up down.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // getUserMedia/getDisplayMedia resolve without a prompt, from fake devices.
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    // The kit's TLS front uses a self-signed certificate for localhost.
    '--ignore-certificate-errors',
  ];
  if (opts.fakeVideoFile) {
    const file = path.resolve(opts.fakeVideoFile);
    if (!fs.existsSync(file)) throw new Error(`fake video file missing: ${file}`);
    args.push(`--use-file-for-fake-video-capture=${file}`);
  }
  if (opts.autoAcceptTabCapture) args.push('--auto-accept-this-tab-capture');
  return [...args, ...(opts.extraArgs ?? [])];
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const launch: LaunchOptions = {
    executablePath: chromiumPath(),
    args: chromiumArgs(opts),
    headless: opts.headless ?? process.env.HEADED !== '1',
    // Chromium's sandbox refuses to start as root; elsewhere keep it.
    chromiumSandbox: process.getuid?.() !== 0,
  };
  return chromium.launch(launch);
}

export interface ContextOptions {
  permissions?: MediaPermission[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  viewport?: { width: number; height: number };
  /** Forward page warnings and errors (all console lines with PAGE_LOG=all) with this prefix. */
  logPrefix?: string;
}

/** Chromium names failed WebSocket URLs in full, access token included: keep tokens out of logs. */
function redact(text: string): string {
  return text.replace(/access_token=[^&\s'"]+/g, 'access_token=…');
}

const QUIET_CONSOLE_TYPES = new Set(['debug', 'info', 'log', 'trace']);

/** A fresh, isolated profile per test (or per participant), with only the permissions asked for. */
export async function newContext(
  browser: Browser,
  opts: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    permissions: opts.permissions ?? [],
    geolocation: opts.geolocation,
    viewport: opts.viewport ?? { width: 1280, height: 720 },
    ignoreHTTPSErrors: true,
  });
  // tsx compiles tests with esbuild's keepNames, which wraps named functions inside
  // page.evaluate callbacks in `__name(...)`; that helper exists only in Node, so give pages one.
  await context.addInitScript({
    content: 'globalThis.__name ??= (fn) => fn;',
  });
  if (opts.logPrefix) {
    const prefix = opts.logPrefix;
    context.on('page', (page) => {
      page.on('console', (msg) => {
        if (process.env.PAGE_LOG !== 'all' && QUIET_CONSOLE_TYPES.has(msg.type())) return;
        console.log(`[${prefix}] ${msg.type()}: ${redact(msg.text())}`);
      });
      page.on('pageerror', (err) => console.log(`[${prefix}] pageerror: ${redact(err.message)}`));
    });
  }
  return context;
}

/** Runs `fn` with a browser that is closed afterwards, whatever happens. */
export async function withBrowser<T>(
  opts: BrowserOptions,
  fn: (browser: Browser) => Promise<T>,
): Promise<T> {
  const browser = await launchBrowser(opts);
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}
