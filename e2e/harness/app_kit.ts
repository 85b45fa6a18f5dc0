/**
 * What the suites that drive the exported web app share: its build, the kit it talks to, the
 * sample terminals pointed at that kit, and the participants that watch it (the kit's viewer
 * page, and an observer in the share room that publishes nothing).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Room } from 'livekit-client';
import { AccessToken } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { SETUP_COMPLETE_TEXT, SETUP_COMPLETE_TITLE, TERM_NAME_PREFIX } from '../../src/messages';
import { newContext, type ContextOptions } from '../../tools/browser/browser';
import { withBuildLockSync } from '../../tools/kit/build_lock';
import { openLivekitPage, type LivekitPageServer } from '../../tools/browser/livekit_page';
import { liveLine, until } from '../../tools/browser/page_watch';
import { REPO_ROOT, ensureWebBuild, startKit, type Kit } from '../../tools/kit/kit';
import { APP_TLS_PORT } from '../../tools/kit/port_probe';
import { sampleTerminalsAt } from '../../tools/kit/tenant_server';
import type { TerminalStatus } from '../../tools/viewer/viewer';
import { UI_TIMEOUT_MS, byTestId, pressDialogOk, readDialog, waitForText } from './app_driver';
import { startWhenTlsPortFree } from './tls_port';

/** One build for every app suite, made again whenever the app's sources are newer than it. */
export const APP_BUILD_DIR = path.join(REPO_ROOT, 'dist', 'web-app-e2e');
export const TENANT = 'tenant01';
export const TERM = 'term01';
export const START = { latitude: 35.681236, longitude: 139.767125 };
export const LIVE_TIMEOUT_MS = 45_000;

function newestMtime(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function ensureAppBuild(): void {
  // Suites side by side share the build: one exports it, the others wait for it.
  withBuildLockSync(`${APP_BUILD_DIR}.lock`, () => {
    const index = path.join(APP_BUILD_DIR, 'index.html');
    const sources = [
      'src',
      'assets',
      'index.ts',
      '.env',
      'app.config.ts',
      'metro.config.js',
      'package.json',
    ];
    const newest = Math.max(...sources.map((s) => newestMtime(path.join(REPO_ROOT, s))));
    const stale = !fs.existsSync(index) || fs.statSync(index).mtimeMs < newest;
    ensureWebBuild(APP_BUILD_DIR, stale);
  });
}

/** The kit for the app build, once 443 is free; `log` hears the tenant server's lines. */
export function startAppKit(
  terminalsFile: string,
  signalPort: number,
  log?: (line: string) => void,
): Promise<Kit> {
  return startWhenTlsPortFree('app suite', () =>
    startKit({
      terminalsFile,
      webDir: APP_BUILD_DIR,
      livekit: { signalPort, tlsPort: APP_TLS_PORT },
      log,
    }),
  );
}

/** The sample terminals, with URLs that reach this run's tenant server. */
export async function writeTerminals(
  file: string,
  tenantUrl: string,
  rename?: string,
): Promise<void> {
  const terminals = await sampleTerminalsAt(tenantUrl);
  if (rename !== undefined) terminals.tenants[TENANT]!.terminals[TERM]!.reply.TERM_NAME = rename;
  fs.writeFileSync(file, JSON.stringify(terminals, null, 2));
}

const APP_PERMISSIONS: ContextOptions['permissions'] = ['camera', 'microphone', 'geolocation'];

/** The app in a fresh context; `prepare` may add scripts before the page opens. */
export async function openApp(
  browser: Browser,
  kit: Kit,
  logPrefix: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<[BrowserContext, Page]> {
  const context = await newContext(browser, {
    permissions: APP_PERMISSIONS,
    geolocation: START,
    viewport: { width: 600, height: 900 },
    logPrefix,
  });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(kit.web.url);
  return [context, page];
}

/** The live screen after a first-run setup: the terminal's name, then the greeting, closed. */
export async function expectSetupDone(page: Page, name: string): Promise<void> {
  await waitForText(page, `${TERM_NAME_PREFIX}${name}`);
  const greeting = await readDialog(page);
  assert.ok(greeting.includes(SETUP_COMPLETE_TITLE), greeting);
  assert.ok(greeting.includes(SETUP_COMPLETE_TEXT), greeting);
  await pressDialogOk(page);
}

export function liveTile(page: Page) {
  return byTestId(page, 'live-tile');
}

export async function waitForTile(
  page: Page,
  label: string,
  timeout = LIVE_TIMEOUT_MS,
): Promise<void> {
  await liveTile(page).getByText(label, { exact: true }).waitFor({ timeout });
}

export function isTerminal(identity: string): boolean {
  try {
    return (JSON.parse(identity) as { mode?: unknown }).mode === 'share';
  } catch {
    return false;
  }
}

interface ObserverWindow {
  room: Room;
  statuses: (TerminalStatus & { from: string })[];
}

/** A participant of the share room that publishes nothing, so the terminal never counts it. */
export async function openObserver(
  browser: Browser,
  pages: LivekitPageServer,
  kit: Kit,
  roomName: string,
): Promise<Page> {
  const context = await newContext(browser, { logPrefix: 'observer' });
  const page = await openLivekitPage(context, pages);
  const grant = new AccessToken(kit.livekit!.apiKey, kit.livekit!.apiSecret, {
    identity: 'observer',
    ttl: '10m',
  });
  grant.addGrant({ room: roomName, roomJoin: true, canPublish: false, canSubscribe: true });
  await page.evaluate(
    async ({ url, jwt }) => {
      const w = window as unknown as ObserverWindow;
      w.statuses = [];
      w.room = new window.LivekitClient.Room();
      w.room.registerTextStreamHandler('term-info', async (reader, from) => {
        const status = JSON.parse(await reader.readAll()) as TerminalStatus;
        w.statuses.push({ ...status, from: from.identity });
      });
      await w.room.connect(url, jwt);
    },
    { url: kit.livekit!.wsUrl, jwt: await grant.toJwt() },
  );
  return page;
}

export async function lastObserved(observer: Page): Promise<TerminalStatus | null> {
  return observer.evaluate(() => (window as unknown as ObserverWindow).statuses.at(-1) ?? null);
}

export function observedCount(observer: Page): Promise<number> {
  return observer.evaluate(() => (window as unknown as ObserverWindow).statuses.length);
}

export async function untilLine(page: Page, text: string, timeoutMs = UI_TIMEOUT_MS) {
  await until(`the line "${text}"`, async () => (await liveLine(page)) === text, timeoutMs);
}
