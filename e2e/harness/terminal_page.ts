/**
 * The terminal in Chromium for browser tests: e2e/live_rooms_terminal.entry.ts bundled with
 * esbuild (react-native resolved to react-native-web, as the web build does) and served with a
 * page holding the start button, beside the tenant's token endpoint on the same origin.
 */
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { AccessToken } from 'livekit-server-sdk';
import type { BrowserContext, Page } from 'playwright-core';

import { listenHttp } from '../../tools/kit/static_server';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const ENTRY = path.join(REPO_ROOT, 'e2e', 'live_rooms_terminal.entry.ts');

let bundlePromise: Promise<string> | undefined;

export function terminalBundle(): Promise<string> {
  bundlePromise ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    alias: { 'react-native': 'react-native-web' },
    // Metro's order: the web variant of a module first.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    jsx: 'automatic',
    // react-native-paper ships JSX in .js files; its icons and pictures are never drawn here.
    loader: { '.js': 'jsx', '.ttf': 'empty', '.png': 'empty' },
    define: { 'process.env.NODE_ENV': '"development"', __DEV__: 'true', global: 'globalThis' },
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('esbuild produced no terminal bundle');
    return file.text;
  });
  return bundlePromise;
}

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>terminal</title></head>
<body><button id="start">start</button><script src="/terminal.js"></script></body></html>
`;

export interface TokenGrantRequest {
  roomName: string;
  participantName: string;
}

export interface TerminalPageServer {
  /** The page; also the tenant's base URL ("/" included), as a terminal stores it. */
  origin: string;
  pageUrl: string;
  tenantUrl: string;
  tokenRequests: TokenGrantRequest[];
  close(): Promise<void>;
}

/**
 * Serves the terminal page and stands in for the tenant's token service: POST
 * api/livekit/token.html with {"roomName","participantName"} answers a token for the kit.
 */
export async function startTerminalPageServer(keys: {
  apiKey: string;
  apiSecret: string;
}): Promise<TerminalPageServer> {
  const bundle = await terminalBundle();
  const tokenRequests: TokenGrantRequest[] = [];
  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'POST' && urlPath === '/api/livekit/token.html') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void mint(keys, Buffer.concat(chunks).toString('utf8')).then(
          ({ request, token }) => {
            tokenRequests.push(request);
            res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(token);
          },
          (error: Error) => res.writeHead(400).end(error.message),
        );
      });
      return;
    }
    const routes: Record<string, [string, string]> = {
      '/': [PAGE, 'text/html; charset=utf-8'],
      '/terminal.js': [bundle, 'text/javascript; charset=utf-8'],
      '/favicon.ico': ['', 'image/x-icon'],
    };
    const route = routes[urlPath];
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': route[1], 'cache-control': 'no-store' }).end(route[0]);
  });
  const listener = await listenHttp(server);
  return {
    origin: listener.origin,
    pageUrl: listener.url,
    tenantUrl: listener.url,
    tokenRequests,
    close: listener.close,
  };
}

async function mint(
  keys: { apiKey: string; apiSecret: string },
  body: string,
): Promise<{ request: TokenGrantRequest; token: string }> {
  const request = JSON.parse(body) as TokenGrantRequest;
  const at = new AccessToken(keys.apiKey, keys.apiSecret, {
    identity: request.participantName,
    ttl: '10m',
  });
  at.addGrant({
    room: request.roomName,
    roomJoin: true,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
  });
  return { request, token: await at.toJwt() };
}

/** What the media probe keeps on the terminal page's `window`. */
export interface MediaProbeWindow {
  /** Every track the page captured (screen, microphone) or cloned. */
  __tracks: MediaStreamTrack[];
  /** The screen captures alone, oldest first. */
  __screens: MediaStreamTrack[];
  /** Every peer connection the page made. */
  __connections: RTCPeerConnection[];
}

/**
 * Watches the page from outside the app: the tracks it captures or clones and the peer
 * connections it opens, so a test can tell that capture ended and what media arrives.
 */
export async function addMediaProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as MediaProbeWindow;
    w.__tracks = [];
    w.__screens = [];
    w.__connections = [];
    const devices = navigator.mediaDevices;
    // The blank page a context opens with is no secure context and has no media devices.
    if (!devices) return;
    const keep = (stream: MediaStream) => {
      w.__tracks.push(...stream.getTracks());
      return stream;
    };
    const display = devices.getDisplayMedia.bind(devices);
    devices.getDisplayMedia = (options) =>
      display(options).then((stream) => {
        w.__screens.push(...stream.getVideoTracks());
        return keep(stream);
      });
    const user = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => user(constraints).then(keep);
    const clone = MediaStreamTrack.prototype.clone;
    MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
      const copy = clone.call(this);
      w.__tracks.push(copy);
      return copy;
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__connections.push(this);
      }
    };
  });
}

export async function openTerminalPage(
  context: BrowserContext,
  server: TerminalPageServer,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.pageUrl);
  await page.waitForFunction(() => typeof window.makeTerminal === 'function');
  return page;
}
