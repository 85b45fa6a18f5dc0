/**
 * The whole local kit on 127.0.0.1: the LiveKit server behind its TLS front, the tenant server
 * and the exported web app. `npm run demo` and the browser tests both start it from here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startLiveKit, type LiveKitKit, type LiveKitKitOptions } from './livekit_kit';
import { startStaticServer, type StaticServer } from './static_server';
import { startTenantServer, type TenantServer } from './tenant_server';

export const REPO_ROOT = path.resolve(__dirname, '..');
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

/** Exports the web app unless a build is already there (or `rebuild` asks for a fresh one). */
export function ensureWebBuild(dir = WEB_BUILD_DIR, rebuild = false): void {
  if (!rebuild && fs.existsSync(path.join(dir, 'index.html'))) return;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(REPO_ROOT, dir)],
    { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error('the web export failed');
}

export async function startKit(options: KitOptions): Promise<Kit> {
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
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
      livekitHttpUrl: livekit?.httpUrl,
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
