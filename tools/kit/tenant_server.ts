/**
 * Local tenant server: the terminal-info and token services a terminal talks to, answered from a
 * JSON file of terminals, so a terminal can be tried without a tenant's own server; and the
 * viewer page (`GET /viewer?tenant=T&term=X`, tools/viewer/).
 *
 *   npx tsx tools/kit/tenant_server.ts --terminals tools/kit/terminals.sample.json [--port 8787]
 *     [--host 127.0.0.1] [--api-key devkey --api-secret secret]
 *     [--livekit-url http://127.0.0.1:7880[,http://127.0.0.1:7883]]
 *
 * Importable: `startTenantServer()` resolves once the server listens.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { AccessToken } from 'livekit-server-sdk';

import { readFlags } from './cli_args';
import { DEV_API_KEY, DEV_API_SECRET } from './livekit_kit';
import { listenHttp } from './static_server';
import { isViewerPath, serveViewer } from '../viewer/viewer_server';

export const DEFAULT_PORT = 8787;
export const MAX_BODY_BYTES = 64 * 1024;
/** The HTTP API of a LiveKit server started with its default port. */
export const DEFAULT_LIVEKIT_HTTP_URL = 'http://127.0.0.1:7880';

/** The reply keys, with what a terminal entry that leaves one out answers. */
export const REPLY_DEFAULTS: Readonly<Record<string, string>> = {
  TERM_NAME: '',
  STILLIMAGE_FUNCTION: '0',
  MOVIE_FUNCTION: '0',
  LIVE_FUNCTION: '0',
  START_TMP_DEL: '0',
  TMP_DEL_TIME: '0',
  STOP_TIME: '0',
  M_MAX_TIME: '0',
  LIVE_SERVER: '',
  LIVE_APP: '',
  LIVE_ROOM: '',
  LIVE_WIDTH: '0',
  LIVE_MIN_FPS: '0',
  LIVE_MAX_FPS: '0',
  START_DATE: '',
  END_DATE: '',
  DEL_FLG: '0',
};

/** One terminal of the file: the URLs its setup code carries and what the server says of it. */
export interface TerminalEntry {
  urlWifi: string;
  urlMobile: string;
  reply: Record<string, unknown>;
}

/** The terminals file: tenants by ID, each with its terminals by ID. */
export interface TerminalsFile {
  tenants: Record<string, { terminals: Record<string, TerminalEntry> }>;
}

export interface TenantServerOptions {
  /** Read afresh on every request, so it can be edited while the server runs. */
  terminalsFile: string;
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  apiKey?: string;
  apiSecret?: string;
  /**
   * The LiveKit servers' own HTTP APIs, where the viewer page's room list comes from: one, or
   * every node of a cluster (asked in turn, as one may be down). Default the dev server's.
   */
  livekitHttpUrls?: readonly string[];
  /** Lifetime of minted tokens, in livekit-server-sdk's form. Default '6h'. */
  tokenTtl?: string;
  /** One line per request (method, path, status); never a token. */
  log?: (line: string) => void;
}

export interface TenantServer {
  /** Base URL with a trailing slash, as a setup code carries it. */
  url: string;
  close(): Promise<void>;
}

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};

export async function startTenantServer(options: TenantServerOptions): Promise<TenantServer> {
  const host = options.host ?? '127.0.0.1';
  const apiKey = options.apiKey ?? DEV_API_KEY;
  const apiSecret = options.apiSecret ?? DEV_API_SECRET;
  const tokenTtl = options.tokenTtl ?? '6h';
  const log = options.log ?? (() => {});

  const viewer = {
    apiKey,
    apiSecret,
    livekitHttpUrls: options.livekitHttpUrls ?? [DEFAULT_LIVEKIT_HTTP_URL],
    liveServerOf: async (tenantId: string, termId: string) => {
      const found = findTerminal(await readTerminalsFile(options.terminalsFile), tenantId, termId);
      return typeof found === 'string' ? null : (replyOf(found).LIVE_SERVER ?? null);
    },
  };
  const routes: Record<string, (body: Buffer) => Promise<[number, string, string]>> = {
    '/getTerminalInfo.html': (body) => terminalInfo(options.terminalsFile, body),
    '/api/livekit/token.html': (body) => token(body, apiKey, apiSecret, tokenTtl),
  };

  const server = http.createServer((req, res) => {
    const target = req.url ?? '';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const search = mark < 0 ? '' : target.slice(mark + 1);
    const send = (status: number, type: string | null, body: string | Buffer) => {
      if (res.headersSent) return;
      res.writeHead(status, { ...CORS, ...(type === null ? {} : { 'Content-Type': type }) });
      res.end(body);
      log(`${req.method} ${path} ${status}`);
    };
    req.on('error', () => res.destroy());

    if (req.method === 'OPTIONS') {
      req.resume();
      send(204, null, '');
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && isViewerPath(path)) {
      req.resume();
      serveViewer(path, new URLSearchParams(search), viewer).then(
        (reply) => send(...reply),
        () => send(500, 'text/plain; charset=utf-8', 'Exception error'),
      );
      return;
    }
    const route = routes[path];
    if (route === undefined) {
      req.resume();
      send(404, 'text/plain; charset=utf-8', 'Not found');
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      res.setHeader('Allow', 'POST, OPTIONS');
      send(405, 'text/plain; charset=utf-8', 'Method not allowed');
      return;
    }
    readBody(req).then(
      async (body) => {
        if (body === null) {
          send(413, 'text/plain; charset=utf-8', `Body over ${MAX_BODY_BYTES} bytes`);
          return;
        }
        try {
          send(...(await route(body)));
        } catch (err) {
          if (err instanceof BadRequest) send(err.status, 'text/plain; charset=utf-8', err.message);
          else send(500, 'text/plain; charset=utf-8', 'Exception error');
        }
      },
      () => res.destroy(),
    );
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  const { url, close } = await listenHttp(server, options.port ?? 0, host);
  return { url, close };
}

/** The whole body, or null when it grows past the limit (the rest is drained, not kept). */
function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      // A client that keeps sending long after the limit is not waited for.
      else if (size > 16 * MAX_BODY_BYTES) req.destroy();
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => reject(new Error('request closed before its end')));
  });
}

async function terminalInfo(file: string, body: Buffer): Promise<[number, string, string]> {
  const form = new URLSearchParams(body.toString('utf8'));
  const tenantId = form.get('TENANT_ID');
  const termId = form.get('TERM_ID');
  if (tenantId === null || termId === null) {
    throw new BadRequest(400, 'TENANT_ID and TERM_ID are required');
  }
  const found = findTerminal(await readTerminalsFile(file), tenantId, termId);
  if (found === 'Tenant not found' || found === 'Terminal not found') {
    return [404, 'text/plain; charset=utf-8', found];
  }
  return [200, 'application/json; charset=utf-8', JSON.stringify(replyOf(found))];
}

export function findTerminal(
  file: TerminalsFile,
  tenantId: string,
  termId: string,
): TerminalEntry | 'Tenant not found' | 'Terminal not found' {
  const tenant = own(file.tenants, tenantId);
  if (tenant === undefined) return 'Tenant not found';
  return own(tenant.terminals, termId) ?? 'Terminal not found';
}

/** The 17 reply keys, each a JSON string whatever the file holds. */
export function replyOf(terminal: TerminalEntry): Record<string, string> {
  const reply: Record<string, string> = {};
  for (const [key, fallback] of Object.entries(REPLY_DEFAULTS)) {
    const value = own(terminal.reply, key);
    if (value === undefined || value === null) reply[key] = fallback;
    else reply[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return reply;
}

async function token(
  body: Buffer,
  apiKey: string,
  apiSecret: string,
  ttl: string,
): Promise<[number, string, string]> {
  let request: unknown;
  try {
    request = JSON.parse(body.toString('utf8'));
  } catch {
    throw new BadRequest(400, 'Body is not JSON');
  }
  const { roomName, participantName } = (request ?? {}) as Record<string, unknown>;
  if (typeof roomName !== 'string' || roomName === '') {
    throw new BadRequest(400, 'roomName must be a non-empty string');
  }
  if (typeof participantName !== 'string' || participantName === '') {
    throw new BadRequest(400, 'participantName must be a non-empty string');
  }
  const grant = new AccessToken(apiKey, apiSecret, { identity: participantName, ttl });
  grant.addGrant({
    roomJoin: true,
    room: roomName,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
  });
  return [200, 'text/plain; charset=utf-8', await grant.toJwt()];
}

export async function readTerminalsFile(file: string): Promise<TerminalsFile> {
  const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
  const tenants = (value as { tenants?: unknown } | null)?.tenants;
  if (typeof tenants !== 'object' || tenants === null) {
    throw new Error(`${file}: no "tenants" object`);
  }
  return value as TerminalsFile;
}

export const SAMPLE_TERMINALS_FILE = path.join(__dirname, 'terminals.sample.json');

/** The sample terminals with both of every terminal's base URLs pointed at one tenant server. */
export async function sampleTerminalsAt(tenantUrl: string): Promise<TerminalsFile> {
  const terminals = await readTerminalsFile(SAMPLE_TERMINALS_FILE);
  for (const tenant of Object.values(terminals.tenants)) {
    for (const terminal of Object.values(tenant.terminals)) {
      terminal.urlWifi = tenantUrl;
      terminal.urlMobile = tenantUrl;
    }
  }
  return terminals;
}

// Own members only, so an ID such as "constructor" or "__proto__" finds nothing.
function own<T>(record: Record<string, T> | undefined, key: string): T | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function parseCliArgs(argv: string[]): TenantServerOptions {
  const flags = readFlags(
    argv,
    {
      terminals: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'api-key': { type: 'string' },
      'api-secret': { type: 'string' },
      'livekit-url': { type: 'string' },
    },
    (arg, problem) =>
      new Error(
        problem === 'no value'
          ? `${arg} needs a value`
          : `unknown argument ${arg} (known: --terminals FILE --port N --host H --api-key K ` +
              '--api-secret S --livekit-url URL[,URL])',
      ),
  );
  if (flags.terminals === undefined) throw new Error('--terminals FILE is required');
  const port = flags.port === undefined ? DEFAULT_PORT : Number(flags.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('--port needs a port number');
  }
  const opts: TenantServerOptions = { terminalsFile: flags.terminals, port };
  if (flags.host !== undefined) opts.host = flags.host;
  if (flags['api-key'] !== undefined) opts.apiKey = flags['api-key'];
  if (flags['api-secret'] !== undefined) opts.apiSecret = flags['api-secret'];
  if (flags['livekit-url'] !== undefined) opts.livekitHttpUrls = flags['livekit-url'].split(',');
  return opts;
}

async function main(): Promise<void> {
  const opts = parseCliArgs(process.argv.slice(2));
  await readTerminalsFile(opts.terminalsFile);
  const server = await startTenantServer({ ...opts, log: (line) => console.log(line) });
  console.log(`Tenant server on ${server.url} (terminals: ${opts.terminalsFile})`);
  console.log(`  ${server.url}getTerminalInfo.html`);
  console.log(`  ${server.url}api/livekit/token.html  (API key ${opts.apiKey ?? DEV_API_KEY})`);
  console.log(`  ${server.url}viewer?tenant=<tenantId>&term=<termId>  (viewer page)`);
  const shutdown = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(`tenant_server: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
