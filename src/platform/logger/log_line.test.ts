import { formatLogLine, redact } from './log_line';
import { fetchHttpClient } from '../http_client/fetch_http_client';
import { getToken } from '../../service/token_request';
import { reply, startTestServer, type TestServer } from '../../testing/http_test_server';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { FakeLogger } from '../../testing/fake_logger';
import { withNodeFetch } from '../../testing/node_fetch';
import { setUp } from '../../testing/setting_screen_fixture';
import { TermInfoModel } from '../../model/term_info_model';
import { DBProvider } from '../../service/db_provider';
import type { DatabaseEngine } from '../ports/database_engine';

withNodeFetch();

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ0ZXJtIiwidmlkZW8iOnsicm9vbSI6InIifX0.c2lnbmF0dXJl';
const PASSPHRASE = 'Quorva@3857';

describe('log lines', () => {
  test.each([
    ['a token', `connect failed: ${JWT}`, JWT],
    ['a token in a URL', `could not reach wss://h:443/rtc?access_token=${JWT}&sdk=js`, JWT],
    ['a bare access token parameter', 'wss://h/rtc?access_token=abc123&x=1', 'abc123'],
    ['URL credentials', 'no route to http://admin:s3cret@tenant.example/api', 'admin:s3cret'],
    ['the pass phrase', `file is not a database (key ${PASSPHRASE})`, PASSPHRASE],
    ['URL credentials without slashes', 'to http:admin:s3cret@tenant.example/', 'admin:s3cret'],
    ['URL credentials after one slash', 'to http:/admin:s3cret@tenant.example/', 'admin:s3cret'],
    ['URL credentials after a backslash', 'to http:\\admin:s3cret@tenant.example/', 's3cret'],
    ['a password holding "@"', 'to https://admin:p@ss9w0rd@tenant.example/', 'ss9w0rd'],
    ['a quoted parameter', 'refused: token="Vq7Lm2Xz9" (expired)', 'Vq7Lm2Xz9'],
    ['a single-quoted parameter', "refused: password='Vq7 Lm2Xz9'", 'Lm2Xz9'],
    ['a JSON token member', '403 {"token":"Vq7Lm2Xz9","room":"r"}', 'Vq7Lm2Xz9'],
    ['a JSON access token member', '{"error":1, "access_token" : "Vq7Lm2Xz9"}', 'Vq7Lm2Xz9'],
    ['a JSON password number', '{"password":918273645}', '918273645'],
    ['JSON quoted in JSON', '"{\\"token\\":\\"Vq7Lm2Xz9\\"}"', 'Vq7Lm2Xz9'],
    ['a bearer token', 'Authorization: Bearer Vq7Lm2Xz9.abc', 'Vq7Lm2Xz9'],
    [
      'a body the JSON parser quotes',
      `Unexpected token 'o', "no Vq7Lm2Xz9" is not valid JSON`,
      'Vq7Lm2Xz9',
    ],
  ])('%s never shows', (_what, message, secret) => {
    const line = formatLogLine('warn', 'step', new Error(message), [PASSPHRASE]);
    expect(line).not.toContain(secret);
    expect(line).toContain('[redacted]');
    expect(line.startsWith('[warn] step: ')).toBe(true);
  });

  test('only the name and message of what was caught: no stack, no properties', () => {
    const error = Object.assign(new TypeError('send failed'), {
      body: 'TENANT_ID=t&TERM_ID=x',
      request: { body: '{"roomName":"r"}' },
    });
    expect(formatLogLine('error', 'refresh: request', error)).toBe(
      '[error] refresh: request: TypeError: send failed',
    );
    expect(formatLogLine('warn', 'x', { message: 'from a native binding' })).toBe(
      '[warn] x: from a native binding',
    );
    expect(formatLogLine('warn', 'refresh: refused')).toBe('[warn] refresh: refused');
  });

  test.each([
    'live start: share-room join: could not establish pc connection (wss://h:443/)',
    'live start: live-room token: トークンの取得に失敗しました: status 403, 16 bytes',
    'refresh: request: http://127.0.0.1:9/getTerminalInfo.html: TypeError fetch failed',
    'setup: reply: status 200, 12 bytes: not JSON',
  ])('text without secrets is left as it is: %s', (text) => {
    expect(redact(text, [PASSPHRASE])).toBe(text);
  });
});

describe('what the operations log', () => {
  let server: TestServer | null = null;
  afterEach(() => server?.close());

  test('a refused token: its status and length in the log, not its body nor URL credentials', async () => {
    server = await startTestServer(reply(403, 'text/plain; charset=utf-8', 'room not allowed'));
    const world = setUp({
      terminal: { urlWifi: server.url },
      getToken: (room, identity, types, urls) =>
        getToken(room, identity, types, urls, { http: fetchHttpClient, clock: new FakeClock() }),
    });
    await world.state.connectToLivekit();
    expect(world.logger.lines).toEqual([
      '[warn] live start: live-room token: トークンの取得に失敗しました: status 403, 16 bytes',
    ]);

    const withCredentials = setUp({
      terminal: { urlWifi: 'http://admin:s3cret@127.0.0.1:9/' },
      getToken: (room, identity, types, urls) =>
        getToken(room, identity, types, urls, { http: fetchHttpClient, clock: new FakeClock() }),
    });
    await withCredentials.state.connectToLivekit();
    expect(withCredentials.logger.contexts).toEqual(['live start: live-room token']);
    expect(withCredentials.logger.lines[0]).not.toContain('s3cret');
  });

  test('a join that fails with its token in the error keeps the token out', async () => {
    const world = setUp();
    world.rooms.failures.add('connect-share');
    world.rooms.errors['connect-share'] = new Error(
      `could not connect to wss://live.example:443/rtc?access_token=${JWT}`,
    );
    await world.state.connectToLivekit();
    await flushMicrotasks();
    expect(world.logger.contexts).toEqual(['live start: share-room join']);
    expect(world.logger.lines[0]).not.toContain(JWT);
  });

  test('a database error that names the pass phrase is logged without it', async () => {
    const logger = new FakeLogger([PASSPHRASE]);
    const engine: DatabaseEngine = {
      defaultDirectory: async () => '/db',
      join: (dir, file) => `${dir}/${file}`,
      openKeyed: async (_path, passphrase) => {
        throw new Error(`cannot key with ${passphrase}`);
      },
    };
    DBProvider.configure(engine, PASSPHRASE);
    new TermInfoModel(logger);
    await flushMicrotasks();
    await DBProvider.resetForTesting();
    expect(logger.contexts).toEqual(['terminal model: reload']);
    expect(logger.lines[0]).not.toContain(PASSPHRASE);
  });
});
