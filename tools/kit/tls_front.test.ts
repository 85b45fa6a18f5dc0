/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { KitError } from './kit_error';
import { ensureLocalhostCert, type LocalhostCert } from './localhost_cert';
import { listenHttp, type HttpListener } from './static_server';
import { isWelcomeRequest, startTlsFront, WELCOME_PAGE, type TlsFront } from './tls_front';

/**
 * Set up once in `beforeAll` and read by the tests and by `get`, so no test may close `front` or
 * `upstream`.
 */
let dir: string;
let cert: LocalhostCert;
let upstream: HttpListener;
let front: TlsFront;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-front-'));
  cert = ensureLocalhostCert(dir);
  // Stands in for the LiveKit server: says what reached it.
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`upstream ${req.method} ${req.url} upgrade=${req.headers.upgrade ?? '-'}`);
  });
  upstream = await listenHttp(server);
  // Port 0 lets the system pick a free port, which is read back as `front.port`.
  front = await startTlsFront({ port: 0, targetPorts: [upstream.port], ...cert });
});
afterAll(async () => {
  // The front goes first: its `close()` destroys both halves of each connection it passes on, so
  // none of its pipes still holds the upstream.
  await front.close();
  await upstream.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one request through the front and gathers the whole reply. `agent: false` gives each call
 * its own connection, which the cluster test needs because the front takes turns by connection,
 * not by request. The spread comes last, so `options.port` can aim the call at another front.
 */
function get(
  urlPath: string,
  options: { method?: string; headers?: Record<string, string>; port?: number } = {},
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: front.port,
        path: urlPath,
        ca: cert.cert,
        agent: false,
        ...options,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      },
    );
    // A connection dropped before any reply lands here, which is how the cluster test sees that
    // nobody answered.
    req.on('error', reject);
    req.end();
  });
}

test('the certificate is made once, for localhost and 127.0.0.1, and then reused', () => {
  const again = ensureLocalhostCert(dir);
  expect(again.cert.equals(cert.cert)).toBe(true);
  expect(again.key.equals(cert.key)).toBe(true);
  // The mask strips the file type bits and leaves the permissions: read and write for the owner
  // alone.
  expect(fs.statSync(cert.keyPath).mode & 0o777).toBe(0o600);
});

test('the root page greets a person; everything else reaches the server unchanged', async () => {
  expect(await get('/')).toEqual({
    status: 200,
    type: 'text/html; charset=utf-8',
    body: WELCOME_PAGE,
  });
  expect((await get('/?x=1', { method: 'HEAD' })).body).toBe('');
  expect((await get('/rooms?a=b')).body).toBe('upstream GET /rooms?a=b upgrade=-');
  expect((await get('/', { method: 'POST' })).body).toBe('upstream POST / upgrade=-');
  // A WebSocket upgrade of the root is the server's, not the welcome page's.
  const upgrade = await get('/', { headers: { Upgrade: 'websocket', Connection: 'Upgrade' } });
  // The upstream has no `upgrade` listener, so Node hands it this as an ordinary request and it
  // can still answer 200.
  expect(upgrade.body).toBe('upstream GET / upgrade=websocket');
});

test.each([
  ['GET / HTTP/1.1\r\nHost: localhost', true],
  ['HEAD /?from=app HTTP/1.0', true],
  ['GET /rtc HTTP/1.1', false],
  ['POST / HTTP/1.1', false],
  ['GET / HTTP/1.1\r\nupgrade: websocket', false],
  ['GET / HTTP/2', false],
])('isWelcomeRequest(%j) is %s', (head, welcome) => {
  expect(isWelcomeRequest(head)).toBe(welcome);
});

test('a front on a taken port fails with the reason worded for a person', async () => {
  const other = startTlsFront({ port: front.port, targetPorts: [upstream.port], ...cert });
  await expect(other).rejects.toThrow(KitError);
  await expect(other).rejects.toThrow(`127.0.0.1:${front.port} is already in use (EADDRINUSE)`);
});

test('a cluster front deals new connections out in turn, past nodes that refuse', async () => {
  const named = (name: string) => listenHttp(http.createServer((_req, res) => res.end(name)));
  // `gone` listens just long enough to get a port number; once closed, dialling that port is
  // refused.
  const [a, b, gone] = await Promise.all([named('a'), named('b'), named('gone')]);
  await gone.close();
  const cluster = await startTlsFront({
    port: 0,
    targetPorts: [a.port, gone.port, b.port],
    ...cert,
  });
  const answers = async (count: number) => {
    const seen: string[] = [];
    // One request at a time: the expected order holds only if each turn is settled before the next
    // connection asks.
    for (let i = 0; i < count; i++) seen.push((await get('/x', { port: cluster.port })).body);
    return seen;
  };
  try {
    // Targets are a=0, gone=1, b=2. The first call takes 0 and moves the turn to 1; the second is
    // refused at 1, lands on 2 and wraps the turn to 0.
    expect(await answers(4)).toEqual(['a', 'b', 'a', 'b']);
    await b.close();
    // The turn starts at 0 again. After a answers it stands at 1, and both 1 and 2 refuse, so the
    // dial comes round to a each time.
    expect(await answers(3)).toEqual(['a', 'a', 'a']);
    await a.close();
    // Nobody answers: the connection ends without a reply.
    await expect(get('/x', { port: cluster.port })).rejects.toThrow();
  } finally {
    await cluster.close();
    // On the passing path both are closed already, so a rejection from the second close is
    // swallowed.
    await Promise.all([a.close(), b.close()].map((p) => p.catch(() => undefined)));
  }
});
