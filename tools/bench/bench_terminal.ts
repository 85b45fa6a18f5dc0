/**
 * What the recovery benches share: a kit of their own (a single LiveKit server or the two-node
 * cluster), one terminal page in Chromium set up once through the image screen, and everything
 * torn down afterwards, whatever the bench's body threw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { TENANT, TERM, TERMINAL_PAGE_SCRIPT, setUpTerminal, writeTerminals } from './bench_browser';
import { launchBrowser, newContext } from '../browser/browser';
import { startKitWhenTlsPortFree, type Kit } from '../kit/kit';
import { makeSetupQr } from '../kit/make_qr';
import { APP_TLS_PORT } from '../kit/port_probe';
import { readTerminalsFile } from '../kit/tenant_server';

export interface BenchTerminal {
  kit: Kit;
  livekit: NonNullable<Kit['livekit']>;
  /** The live room the tenant's terminal-info reply names. */
  liveRoom: string;
  context: BrowserContext;
  page: Page;
}

export async function withBenchTerminal<T>(
  opts: {
    webDir: string;
    signalPort: number;
    cluster?: boolean;
    /** The bench's name in its progress lines. */
    label: string;
    log: (line: string) => void;
    /** Called with the page before it loads the app, to watch it from its first line. */
    onPage?: (page: Page) => void;
    /** Scripts each page of the terminal's context runs before its own. */
    initScripts?: readonly string[];
    /** Forward the page's warnings and errors with this prefix (a test's own output). */
    logPrefix?: string;
  },
  body: (terminal: BenchTerminal) => Promise<T>,
): Promise<T> {
  const work = fs.mkdtempSync(
    path.join(os.tmpdir(), `tervalo-bench-${opts.label.replace(/\s+/g, '-')}-`),
  );
  const removeWork = () => fs.rmSync(work, { recursive: true, force: true });
  process.once('exit', removeWork);
  const terminalsFile = path.join(work, 'terminals.json');
  await writeTerminals(terminalsFile, 'http://127.0.0.1:8787/');
  const kit = await startKitWhenTlsPortFree(
    {
      terminalsFile,
      webDir: opts.webDir,
      livekit: { signalPort: opts.signalPort, tlsPort: APP_TLS_PORT, cluster: opts.cluster },
    },
    {
      waitMs: 30 * 60_000,
      pollMs: 2000,
      onWait: () => opts.log('waiting for 127.0.0.1:443 to be free (another suite holds it) ...'),
    },
  );
  let browser: Browser | undefined;
  try {
    await writeTerminals(terminalsFile, kit.tenant.url);
    const liveRoom = String(
      (await readTerminalsFile(terminalsFile)).tenants[TENANT]!.terminals[TERM]!.reply.LIVE_ROOM,
    );
    const png = path.join(work, `${TENANT}_${TERM}.png`);
    await makeSetupQr(
      { urlWifi: kit.tenant.url, urlMobile: kit.tenant.url, tenantId: TENANT, termId: TERM },
      png,
    );
    browser = await launchBrowser();
    const context = await newContext(browser, {
      permissions: ['microphone', 'geolocation'],
      geolocation: { latitude: 35.681236, longitude: 139.767125 },
      logPrefix: opts.logPrefix,
    });
    await context.addInitScript({ content: TERMINAL_PAGE_SCRIPT });
    for (const content of opts.initScripts ?? []) await context.addInitScript({ content });
    const page = await context.newPage();
    opts.onPage?.(page);
    opts.log(`${opts.label}: setting the terminal up once through the image screen ...`);
    await setUpTerminal(page, kit.web.url, png);
    const result = await body({ kit, livekit: kit.livekit!, liveRoom, context, page });
    await context.close();
    return result;
  } finally {
    await browser?.close();
    await kit.stop();
    process.removeListener('exit', removeWork);
    removeWork();
  }
}
