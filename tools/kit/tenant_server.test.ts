/** @jest-environment node */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TokenVerifier } from 'livekit-server-sdk';

import { fetchHttpClient } from '../../src/platform/http_client/fetch_http_client';
import { FakeClock } from '../../src/testing/fake_clock';
import { FakeConnectivity } from '../../src/testing/fake_connectivity';
import { runSetupExchange } from '../../src/service/term_info_exchange';
import { withNodeFetch } from '../../src/testing/node_fetch';
import { getToken } from '../../src/service/token_request';
import { setupCodeFromFile, setupCodeText } from './make_qr';
import { MAX_BODY_BYTES, startTenantServer, type TenantServer } from './tenant_server';
import { FakeLogger } from '../../src/testing/fake_logger';

withNodeFetch();

const SAMPLE = path.join(__dirname, 'terminals.sample.json');

let dir: string;
let terminalsFile: string;
let server: TenantServer;
/**
 * Each call builds fresh fakes, so one exchange leaves no clock, log or connectivity state for the
 * next. Only `http` is not a fake: its requests go to the server that `beforeEach` started.
 */
const deps = () => ({
  connectivity: new FakeConnectivity(['wifi']),
  http: fetchHttpClient,
  clock: new FakeClock(),
  logger: new FakeLogger(),
});

// Each test gets its own copy of the sample, because some tests overwrite the terminals file. The
// port is 0, so the address is known only once the server runs; helpers must read `server.url`
// when called, not at load time.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tenant-server-'));
  terminalsFile = path.join(dir, 'terminals.json');
  copyFileSync(SAMPLE, terminalsFile);
  server = await startTenantServer({ terminalsFile, port: 0 });
});
afterEach(async () => {
  // The server closes before its folder goes, since it reads the terminals file while answering
  // requests.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the code straight from the IDs. `setupCodeFromFile` throws for a terminal that is not in
 * the file, so it could not carry an unknown ID as far as the server.
 */
async function codeFor(tenantId: string, termId: string): Promise<string> {
  return setupCodeText({ urlWifi: server.url, urlMobile: server.url, tenantId, termId });
}

/**
 * `pathName` has no leading slash, because it is appended directly to `server.url`.
 */
function post(pathName: string, body: string, headers: Record<string, string> = {}) {
  return fetch(server.url + pathName, { method: 'POST', body, headers });
}

test('the exchange stores the sample terminal with its values end to end', async () => {
  // The last argument replaces both URLs of the file's entry, so the exchange reaches this test's
  // port.
  const text = setupCodeText(
    await setupCodeFromFile(terminalsFile, 'tenant01', 'term01', server.url),
  );
  const outcome = await runSetupExchange(text, deps());
  // The record may hold further fields, but the numeric ones listed must be bigints: 30 would not
  // equal 30n.
  expect(outcome).toEqual({
    kind: 'toStore',
    record: expect.objectContaining({
      tenantId: 'tenant01',
      termId: 'term01',
      urlWifi: server.url,
      termName: '受付カメラ端末01',
      liveFunction: true,
      liveApp: 'openVidu_ver3',
      liveServer: 'https://localhost/',
      liveRoom: 'room01',
      tmpDelTime: 30n,
      liveMaxFps: 15n,
    }),
  });
});

test('unknown tenants and terminals are refused, and the file is read afresh', async () => {
  expect(await runSetupExchange(await codeFor('tenant99', 'term01'), deps())).toEqual({
    kind: 'refused',
  });
  expect(await runSetupExchange(await codeFor('tenant01', 'term99'), deps())).toEqual({
    kind: 'refused',
  });

  // The edit happens after the server has already answered two requests, so a copy of the file
  // kept in memory would fail the expectations below.
  const edited = JSON.parse(readFileSync(terminalsFile, 'utf8'));
  edited.tenants.tenant01.terminals.term02.reply.TERM_NAME = '改名端末';
  edited.tenants.tenant01.terminals.term02.reply.LIVE_WIDTH = 640;
  writeFileSync(terminalsFile, JSON.stringify(edited));
  const outcome = await runSetupExchange(await codeFor('tenant01', 'term02'), deps());
  expect(outcome).toMatchObject({
    kind: 'toStore',
    record: { termName: '改名端末', liveWidth: 640n, liveFunction: false },
  });
});

test('a broken terminals file answers "Exception error" and the server keeps serving', async () => {
  writeFileSync(terminalsFile, '{"tenants":');
  expect(await runSetupExchange(await codeFor('tenant01', 'term01'), deps())).toEqual({
    kind: 'refused',
  });
  // The same server instance must recover once the file is whole again, with no restart.
  copyFileSync(SAMPLE, terminalsFile);
  expect((await runSetupExchange(await codeFor('tenant01', 'term01'), deps())).kind).toBe(
    'toStore',
  );
});

test('a minted token verifies and carries the room grants', async () => {
  const identity = JSON.stringify({ tenantId: 'tenant01', termId: 'term01', termName: '受付' });
  const token = await getToken(
    'room01',
    identity,
    ['wifi'],
    {
      urlWifi: server.url,
      urlMobile: server.url,
    },
    { http: fetchHttpClient, clock: new FakeClock() },
  );

  const claims = await new TokenVerifier('devkey', 'secret').verify(token);
  // The identity is itself JSON text and must arrive as the subject unchanged, character for
  // character.
  expect(claims.sub).toBe(identity);
  expect(claims.video).toMatchObject({
    roomJoin: true,
    room: 'room01',
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
  });
  // Both claims count seconds, so the token must be valid for at least an hour.
  expect(claims.exp! - claims.nbf!).toBeGreaterThanOrEqual(3600);
  // The same key with another secret must fail, which shows that the verification above depends on
  // the signature.
  await expect(new TokenVerifier('devkey', 'other').verify(token)).rejects.toThrow();
});

test.each([
  ['api/livekit/token.html', '{"roomName":'],
  ['api/livekit/token.html', '{"roomName":"r"}'],
  ['api/livekit/token.html', '{"roomName":"r","participantName":5}'],
  ['api/livekit/token.html', 'null'],
  ['getTerminalInfo.html', 'TENANT_ID=tenant01'],
])('%s with %s is a 4xx with a short text', async (pathName, body) => {
  const response = await post(pathName, body, { 'Content-Type': 'application/json' });
  // Bad input must be answered as the caller's error; a 5xx would mean that a parse or type
  // failure escaped the handler.
  expect(response.status).toBeGreaterThanOrEqual(400);
  expect(response.status).toBeLessThan(500);
  expect((await response.text()).length).toBeLessThan(100);
});

test('a body over 64 KB is rejected with 413, one at the limit is read', async () => {
  const over = await post('getTerminalInfo.html', 'a'.repeat(MAX_BODY_BYTES + 1));
  expect(over.status).toBe(413);
  // The text before the padding is 38 ASCII characters, so 38 + (MAX_BODY_BYTES - 38) lands
  // exactly on the limit.
  const at = await post(
    'getTerminalInfo.html',
    'TENANT_ID=tenant01&TERM_ID=term01&PAD=' + 'a'.repeat(MAX_BODY_BYTES - 38),
  );
  expect(at.status).toBe(200);
});

test('CORS: the preflight allows the methods and headers, and replies carry the origin', async () => {
  // The preflight is written out by hand, since Node's fetch does not send one by itself as a
  // browser would.
  const preflight = await fetch(server.url + 'api/livekit/token.html', {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
  expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(
    /content-type/,
  );
  // A refusal needs the header too, or a browser page on another origin could not read the reply.
  const refused = await post('getTerminalInfo.html', 'TENANT_ID=x&TERM_ID=y');
  expect(refused.headers.get('access-control-allow-origin')).toBe('*');
});
