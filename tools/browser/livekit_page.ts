/**
 * livekit-client inside Chromium, for viewers and observers in browser tests: the package is
 * bundled once per process with esbuild into a single script that sets `window.LivekitClient`,
 * and served with a blank page from a small static server on 127.0.0.1.
 */
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

import { listenHttp } from '../kit/static_server';

declare global {
  interface Window {
    LivekitClient: typeof import('livekit-client');
  }
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');

let bundlePromise: Promise<string> | undefined;

/** The browser bundle of the installed livekit-client, as an IIFE assigning `LivekitClient`. */
export function livekitClientBundle(): Promise<string> {
  bundlePromise ??= build({
    stdin: {
      contents: "export * from 'livekit-client';",
      resolveDir: REPO_ROOT,
      sourcefile: 'livekit-client-entry.js',
    },
    bundle: true,
    format: 'iife',
    globalName: 'LivekitClient',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('esbuild produced no livekit-client bundle');
    return file.text;
  });
  return bundlePromise;
}

export interface StaticRoute {
  body: string | Buffer;
  contentType: string;
}

export interface LivekitPageServer {
  /** e.g. http://127.0.0.1:34567 — a secure context, so capture APIs are available. */
  origin: string;
  /** The blank page that loads the bundle. */
  pageUrl: string;
  /** Serve more files (fixtures, test pages) at an absolute path such as '/fixture.html'. */
  addRoute(urlPath: string, route: StaticRoute): void;
  close(): Promise<void>;
}

const BLANK_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>livekit harness</title>
<script src="/livekit-client.js"></script></head>
<body><div id="media"></div></body></html>
`;

export async function startLivekitPageServer(): Promise<LivekitPageServer> {
  const routes = new Map<string, StaticRoute>();
  routes.set('/', { body: BLANK_PAGE, contentType: 'text/html; charset=utf-8' });
  routes.set('/livekit-client.js', {
    body: await livekitClientBundle(),
    contentType: 'text/javascript; charset=utf-8',
  });
  // Chromium asks for it on every page; answering keeps the console free of 404 noise.
  routes.set('/favicon.ico', { body: '', contentType: 'image/x-icon' });

  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes.get(urlPath);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`not found: ${urlPath}`);
      return;
    }
    res.writeHead(200, { 'content-type': route.contentType, 'cache-control': 'no-store' });
    res.end(route.body);
  });
  const listener = await listenHttp(server);
  return {
    origin: listener.origin,
    pageUrl: listener.url,
    addRoute: (urlPath, route) => routes.set(urlPath, route),
    close: listener.close,
  };
}

/** Opens the harness page in `context` and resolves once `window.LivekitClient` is usable. */
export async function openLivekitPage(
  context: BrowserContext,
  server: LivekitPageServer,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.pageUrl);
  await page.waitForFunction(() => typeof window.LivekitClient?.Room === 'function');
  return page;
}
