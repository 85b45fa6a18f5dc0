/**
 * The whole local kit on 127.0.0.1: the LiveKit server behind its TLS front, the tenant server
 * and the exported web app. `npm run demo` and the browser tests both start it from here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { KitError } from './kit_error';
import { startLiveKit, type LiveKitKit, type LiveKitKitOptions } from './livekit_kit';
import { APP_TLS_PORT, tcpPortFree } from './port_probe';
import { startStaticServer, type StaticServer } from './static_server';
import { startTenantServer, type TenantServer } from './tenant_server';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'dist', 'web');

export interface KitOptions {
  terminalsFile: string;
  tenantPort?: number;
  webPort?: number;
  /** Without LiveKit the kit serves setup only (no live). Default: started. */
  livekit?: LiveKitKitOptions | false;
  webDir?: string;
  log?: (line: string) => void;
}

export interface Kit {
  tenant: TenantServer;
  web: StaticServer;
  livekit: LiveKitKit | null;
  stop(): Promise<void>;
}

/**
 * Exports the web app unless a build is already there (or `rebuild` asks for a fresh one); with
 * `sourceMaps`, each script's map beside it.
 */
export function ensureWebBuild(dir = WEB_BUILD_DIR, rebuild = false, sourceMaps = false): void {
  if (!rebuild && fs.existsSync(path.join(dir, 'index.html'))) return;
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      path.relative(REPO_ROOT, dir),
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error('the web export failed');
}

export async function startKit(options: KitOptions): Promise<Kit> {
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    // Each stop is a best effort at letting go: what fails to stop has nothing left to serve.
    for (const part of started.reverse()) await part.stop().catch(() => undefined);
  };
  try {
    const livekit = options.livekit === false ? null : await startLiveKit(options.livekit ?? {});
    if (livekit) started.push(livekit);
    const tenant = await startTenantServer({
      terminalsFile: options.terminalsFile,
      port: options.tenantPort ?? 0,
      apiKey: livekit?.apiKey,
      apiSecret: livekit?.apiSecret,
      livekitHttpUrls: livekit?.httpUrls,
      log: options.log,
    });
    started.push({ stop: () => tenant.close() });
    const web = await startStaticServer(options.webDir ?? WEB_BUILD_DIR, options.webPort ?? 0);
    started.push({ stop: () => web.close() });
    return { tenant, web, livekit, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

export interface TlsPortWait {
  /** How long to wait for the port before giving up. */
  waitMs: number;
  /** How often to look again. */
  pollMs: number;
  /** Called once, when the port is first found taken. */
  onWait: () => void;
}

/**
 * Runs `start`, whose TLS front takes 443, once that port is free. Other suites hold it for
 * minutes at a time: wait for it, never take it from them.
 */
export async function whenTlsPortFree<T>(start: () => Promise<T>, wait: TlsPortWait): Promise<T> {
  const deadline = Date.now() + wait.waitMs;
  let told = false;
  for (;;) {
    if (await tcpPortFree(APP_TLS_PORT)) {
      try {
        return await start();
      } catch (error) {
        // Taken again between the look and the start.
        const busy =
          error instanceof Error && error.message.includes(`:${APP_TLS_PORT} is already in use`);
        if (!busy) throw error;
      }
    }
    if (Date.now() > deadline) {
      throw new KitError(
        `127.0.0.1:${APP_TLS_PORT} stayed busy for ${Math.round(wait.waitMs / 60_000)} minutes`,
      );
    }
    if (!told) wait.onWait();
    told = true;
    await new Promise((resolve) => setTimeout(resolve, wait.pollMs));
  }
}

/** The whole kit, with its TLS front on 443, once that port is free. */
export function startKitWhenTlsPortFree(options: KitOptions, wait: TlsPortWait): Promise<Kit> {
  return whenTlsPortFree(() => startKit(options), wait);
}
