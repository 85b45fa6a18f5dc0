/** @jest-environment node */
import type http from 'node:http';

import { TOKEN_FAILED_PREFIX } from '../messages';
import type { NetworkType } from '../platform/ports/connectivity';
import { fetchHttpClient } from '../platform/http_client/fetch_http_client';
import { FakeClock } from '../testing/fake_clock';
import {
  endlessReply,
  reply,
  startTestServer,
  type Handler,
  type TestServer,
} from '../testing/http_test_server';
import { withNodeFetch } from '../testing/node_fetch';
import { getToken } from './token_request';

withNodeFetch();

let server: TestServer;
/**
 * Reassigned by tests to change the reply; the server's arrow below reads it afresh on each
 * request.
 */
let handler: Handler;
let clock: FakeClock;

beforeEach(async () => {
  handler = reply(200, 'text/plain', 'token-abc');
  server = await startTestServer((req, res) => handler(req, res));
  clock = new FakeClock();
});
afterEach(() => server.close());

/**
 * The default addresses are built at call time because server.url changes with every test. A test
 * that passes urls replaces both of them.
 */
function request(types: NetworkType[] = ['wifi'], urls?: { urlWifi: string; urlMobile: string }) {
  return getToken(
    'room01',
    'terminal-1',
    types,
    urls ?? { urlWifi: server.url + 'wifi/', urlMobile: server.url + 'mobile/' },
    { http: fetchHttpClient, clock },
  );
}

test('sends the exact request, joining the base without a separator', async () => {
  const identity = JSON.stringify({ tenantId: 't01', termName: '受付 端末' });
  await getToken(
    'room 01',
    identity,
    ['wifi'],
    { urlWifi: server.url + 'tenant', urlMobile: '' },
    { http: fetchHttpClient, clock },
  );
  const [req] = server.requests;
  expect(req!.method).toBe('POST');
  // 'tenant' and 'api/' run together because nothing is put between base and path; the slash has
  // to come from the base.
  expect(req!.path).toBe('/tenantapi/livekit/token.html');
  expect(req!.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(req!.body.toString('utf8')).toBe(
    '{"roomName":"room 01","participantName":"{\\"tenantId\\":\\"t01\\",\\"termName\\":\\"受付 端末\\"}"}',
  );
  // The time limit must be cancelled once the token is in.
  expect(clock.pending).toBe(0);
});

// Wi-Fi is preferred whatever its place in the list, and an Ethernet entry beside mobile changes
// nothing.
test.each<[NetworkType[], string]>([
  [['mobile', 'wifi'], '/wifi/api/livekit/token.html'],
  [['mobile', 'ethernet'], '/mobile/api/livekit/token.html'],
])('%j asks %s', async (types, path) => {
  await request(types);
  expect(server.requests.map((r) => r.path)).toEqual([path]);
});

// Stricter than the terminal-info exchange, which sends Ethernet and VPN to the mobile address:
// here a list without Wi-Fi or mobile is an error, the empty list included.
test.each<[NetworkType[]]>([[['ethernet']], [['vpn']], [['none']], [[]]])(
  '%j has no server: fails without a request',
  async (types) => {
    await expect(request(types)).rejects.toThrow(/no server/);
    expect(server.requests).toHaveLength(0);
  },
);

test('a base URL that is not http(s) is never requested', async () => {
  await expect(request(['wifi'], { urlWifi: 'ftp://127.0.0.1/', urlMobile: '' })).rejects.toThrow(
    /not an http/,
  );
});

// The token is returned exactly as decoded: blanks and the line break are not trimmed, and an
// empty body is an empty token, not an error. Without a charset, byte 0xE9 is read as ISO-8859-1,
// giving 'é'.
test.each([
  [
    'a token with blanks, kept as sent',
    'text/plain; charset=utf-8',
    Buffer.from(' tök.en \n'),
    ' tök.en \n',
  ],
  ['no charset: ISO-8859-1', 'text/plain', Buffer.of(0x61, 0xe9), 'a\u00e9'],
  ['an empty body', 'text/plain', Buffer.alloc(0), ''],
])('status 200 with %s', async (_name, contentType, body, token) => {
  handler = reply(200, contentType, body);
  expect(await request()).toBe(token);
});

// Only 200 yields a token, so even 201 and 204 fail. The length counts bytes: the eight Japanese
// characters take three each, hence 24.
test.each([
  [201, 'created anyway', 14],
  [204, '', 0],
  [403, '部屋がありません', 24],
])('status %i fails with the status and length, never the body', async (status, body, bytes) => {
  handler = reply(status, 'text/plain; charset=utf-8', body);
  // Given an Error, toThrow compares the full message, so any body text added to it would fail
  // here.
  await expect(request()).rejects.toThrow(
    new Error(`${TOKEN_FAILED_PREFIX}status ${status}, ${bytes} bytes`),
  );
});

test('a token reply that never ends fails past 64 KiB, the server cut off near it', async () => {
  const endless = endlessReply(200, { 'Content-Type': 'text/plain' });
  handler = endless.handler;
  await expect(request()).rejects.toThrow(
    new Error(`${TOKEN_FAILED_PREFIX}status 200, a reply past 65536 bytes`),
  );
  await endless.closed;
  // Well above 64 KiB because the kernel's socket buffers also take bytes the client never reads.
  expect(endless.sentBytes()).toBeLessThan(16 * 1024 * 1024);
});

// The limit is inclusive, and each 't' is one byte.
test('a token of exactly 64 KiB is taken, one byte more is not', async () => {
  handler = reply(200, 'text/plain', 't'.repeat(64 * 1024));
  expect(await request()).toHaveLength(64 * 1024);
  handler = reply(200, 'text/plain', 't'.repeat(64 * 1024 + 1));
  await expect(request()).rejects.toThrow(/past 65536 bytes/);
});

test('a refused connection fails', async () => {
  const url = server.url;
  await server.close();
  await expect(request(['wifi'], { urlWifi: url, urlMobile: url })).rejects.toThrow();
});

test('a silent server fails at 15 s and the connection is dropped', async () => {
  const held: http.ServerResponse[] = [];
  handler = (_req, res) => held.push(res);
  let result: unknown = 'pending';
  // Both handlers are given so that the rejection is handled and its message kept for the checks
  // below.
  request().then(
    () => (result = 'resolved'),
    (e: Error) => (result = e.message),
  );
  await server.nextRequest();
  // Listening starts before time moves, so the close is not missed.
  const dropped = new Promise((resolve) => held[0]!.on('close', resolve));

  // One millisecond short of the limit nothing may have settled; the next step reaches 15000.
  await clock.advance(14_999);
  expect(result).toBe('pending');
  await clock.advance(1);
  expect(result).toMatch(/within 15000 ms/);
  await dropped;
});
