/**
 * The viewer page's side of the tenant server: the page, its script (tools/viewer/viewer.ts with
 * livekit-client, bundled by esbuild on first request), its font, and the list of a terminal's
 * share rooms, read from the LiveKit server's room API.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { RoomServiceClient } from 'livekit-server-sdk';

import { roomAddress } from '../../src/live/participant_identity';

export const VIEWER_PATHS: readonly string[] = [
  '/viewer',
  '/viewer.js',
  '/viewer/font.ttf',
  '/api/rooms',
];

export interface ViewerRouteOptions {
  /** The terminal's LIVE_SERVER as its terminal-info reply gives it; null for no such terminal. */
  liveServerOf(tenantId: string, termId: string): Promise<string | null>;
  apiKey: string;
  apiSecret: string;
  /**
   * The LiveKit servers' own HTTP APIs (not the TLS front), asked in turn until one answers: any
   * node of a cluster answers for all of it, and one may be down.
   */
  livekitHttpUrls: readonly string[];
}

/** One share room of a terminal, as `GET /api/rooms` lists it. */
export interface ShareRoom {
  name: string;
  /** Seconds since the epoch. */
  createdAt: number;
  participants: number;
  /** Whether the terminal itself (a participant whose identity says "share") is in it. */
  terminalPresent: boolean;
}

export interface RoomsReply {
  /** What the terminal dials for its rooms, so the viewer dials the same; null if unknown. */
  livekitUrl: string | null;
  /** Newest first. */
  rooms: ShareRoom[];
}

export type ViewerReply = [status: number, type: string, body: string | Buffer];

const TEXT = 'text/plain; charset=utf-8';
const ROOT = path.resolve(__dirname, '..', '..');
const FONT_FILE = path.join(
  ROOT,
  'node_modules',
  '@expo-google-fonts',
  'noto-sans-jp',
  '400Regular',
  'NotoSansJP_400Regular.ttf',
);

export function isViewerPath(urlPath: string): boolean {
  return VIEWER_PATHS.includes(urlPath);
}

export async function serveViewer(
  urlPath: string,
  query: URLSearchParams,
  options: ViewerRouteOptions,
): Promise<ViewerReply> {
  switch (urlPath) {
    case '/viewer':
      return [200, 'text/html; charset=utf-8', VIEWER_PAGE];
    case '/viewer.js':
      return [200, 'text/javascript; charset=utf-8', await viewerBundle()];
    case '/viewer/font.ttf':
      return [200, 'font/ttf', await fs.readFile(FONT_FILE)];
    case '/api/rooms':
      return rooms(query, options);
    default:
      return [404, TEXT, 'Not found'];
  }
}

let bundle: Promise<string> | null = null;

/** Built once per process; a failed build is tried again on the next request. */
function viewerBundle(): Promise<string> {
  bundle ??= (async () => {
    // Loaded here so that importing the tenant server never loads esbuild.
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [path.join(__dirname, 'viewer.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    const file = result.outputFiles[0];
    if (!file) throw new Error('esbuild produced no viewer bundle');
    return file.text;
  })().catch((error: unknown) => {
    bundle = null;
    throw error;
  });
  return bundle;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A share room is `<tenant>_<term>_<uuid>_share`, the uuid being the terminal screen's own. */
export function shareRoomPattern(tenantId: string, termId: string): RegExp {
  return new RegExp(`^${escapeRegExp(`${tenantId}_${termId}_`)}[0-9a-fA-F-]{36}_share$`);
}

function isTerminalIdentity(identity: string): boolean {
  try {
    const value: unknown = JSON.parse(identity);
    return typeof value === 'object' && value !== null && 'mode' in value && value.mode === 'share';
  } catch {
    return false;
  }
}

async function rooms(query: URLSearchParams, options: ViewerRouteOptions): Promise<ViewerReply> {
  const tenantId = query.get('tenant');
  const termId = query.get('term');
  if (!tenantId || !termId) return [400, TEXT, 'tenant and term are required'];

  let livekitUrl: string | null = null;
  const liveServer = await options.liveServerOf(tenantId, termId);
  try {
    // The rule the terminal dials by, so the viewer reaches the same server.
    if (liveServer) livekitUrl = roomAddress(liveServer);
  } catch {
    livekitUrl = null;
  }

  const pattern = shareRoomPattern(tenantId, termId);
  let list: ShareRoom[] | null = null;
  const failures: string[] = [];
  for (const url of options.livekitHttpUrls) {
    try {
      list = await shareRooms(
        new RoomServiceClient(url, options.apiKey, options.apiSecret),
        pattern,
      );
      break;
    } catch (error) {
      failures.push(`${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (!list) {
    return [502, TEXT, `no LiveKit server answered (${failures.join('; ')})`];
  }
  list.sort((a, b) => b.createdAt - a.createdAt || a.name.localeCompare(b.name));
  const reply: RoomsReply = { livekitUrl, rooms: list };
  return [200, 'application/json; charset=utf-8', JSON.stringify(reply)];
}

async function shareRooms(client: RoomServiceClient, pattern: RegExp): Promise<ShareRoom[]> {
  const found = (await client.listRooms()).filter((room) => pattern.test(room.name));
  return Promise.all(
    found.map(async (room) => {
      const people = await client.listParticipants(room.name);
      return {
        name: room.name,
        createdAt: Number(room.creationTime),
        participants: people.length,
        terminalPresent: people.some((p) => isTerminalIdentity(p.identity)),
      };
    }),
  );
}

const VIEWER_PAGE = `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tervalo Screen Live viewer</title>
<link rel="icon" href="data:,">
<style>
  @font-face { font-family: 'Noto Sans JP'; src: url('/viewer/font.ttf') format('truetype'); }
  body { font-family: 'Noto Sans JP', 'Noto Sans CJK JP', sans-serif; margin: 0; background: #f2f2f7; color: #000; }
  header { background: #4caf50; color: #fff; padding: 10px 16px; font-size: 18px; }
  main { display: flex; flex-wrap: wrap; gap: 16px; padding: 16px; }
  section { background: #fff; border-radius: 10px; padding: 12px 16px; }
  #screen { background: #000; width: 640px; height: 360px; display: block; border-radius: 6px; }
  #info { font-size: 28px; min-height: 40px; }
  #trail { border: 1px solid #c7c7cc; background: #fafafa; display: block; }
  dl { display: grid; grid-template-columns: auto auto; gap: 4px 12px; margin: 8px 0; }
  dt { color: #6d6d72; }
  dd { margin: 0; font-variant-numeric: tabular-nums; }
  button { font: inherit; font-size: 16px; padding: 8px 16px; margin-right: 8px; border-radius: 6px; border: 1px solid #c7c7cc; background: #fff; cursor: pointer; }
  button:disabled { opacity: 0.4; cursor: default; }
  #phase { color: #6d6d72; font-size: 13px; }
</style>
</head>
<body>
<header><span id="terminal">端末を待っています</span></header>
<main>
  <section>
    <video id="screen" autoplay muted playsinline></video>
    <p id="phase"></p>
  </section>
  <section>
    <div id="info" data-testid="info"></div>
    <dl>
      <dt>緯度 (locateLat)</dt><dd id="lat">-</dd>
      <dt>経度 (locateLon)</dt><dd id="lon">-</dd>
      <dt>軌跡の点</dt><dd id="points">0</dd>
      <dt>最後の受信</dt><dd id="received">-</dd>
    </dl>
    <canvas id="trail" width="320" height="240"></canvas>
    <p>
      <button id="rec" disabled>録画する (rec)</button>
      <button id="view" disabled>閲覧のみ (view)</button>
      <button id="leave" disabled>退出</button>
    </p>
  </section>
</main>
<script src="/viewer.js"></script>
</body>
</html>
`;
