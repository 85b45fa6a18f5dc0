/** @jest-environment node */
import type http from 'node:http';

import { TermInfo, type TermInfoFields } from '../entity/term_info';
import type { NetworkType } from '../platform/ports/connectivity';
import { fetchHttpClient } from '../platform/http_client/fetch_http_client';
import { systemClock } from '../platform/clock/system_clock';
import { FakeClock } from '../testing/fake_clock';
import { FakeConnectivity } from '../testing/fake_connectivity';
import {
  endlessReply,
  reply,
  startTestServer,
  type Handler,
  type TestServer,
} from '../testing/http_test_server';
import { withNodeFetch } from '../testing/node_fetch';
import {
  decodeTermInfoReply,
  refreshTerminal,
  runSetupExchange,
  type ExchangeDeps,
} from './term_info_exchange';
import { sampleTermInfo } from '../testing/term_info_fixture';
import { FakeLogger } from '../testing/fake_logger';
import { MALFORMED_BASE_URLS } from '../testing/malformed_urls';

withNodeFetch();

/**
 * Seventeen members, as many as the server fills in. The numbers sit on the edges the parser must
 * take: a minus sign, a plus sign, and the largest and smallest signed 64-bit values. The empty
 * START_TMP_DEL is a flag that is not '1', so it decodes to false rather than breaking the reply.
 */
const GOOD_REPLY = {
  TERM_NAME: '受付端末',
  STILLIMAGE_FUNCTION: '1',
  MOVIE_FUNCTION: '0',
  LIVE_FUNCTION: '1',
  START_TMP_DEL: '',
  TMP_DEL_TIME: '30',
  STOP_TIME: '-5',
  M_MAX_TIME: '+600',
  LIVE_SERVER: 'https://live.example/',
  LIVE_APP: 'openVidu_ver3',
  LIVE_ROOM: 'room01',
  LIVE_WIDTH: '9223372036854775807',
  LIVE_MIN_FPS: '-9223372036854775808',
  LIVE_MAX_FPS: '15',
  START_DATE: '2024-01-01',
  END_DATE: '2099-12-31',
  DEL_FLG: '0',
};

/**
 * The charset has to be declared: without one the body is read as ISO-8859-1 and the Japanese name
 * comes out garbled, as a test below shows.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';

let server: TestServer;
/**
 * The reply for the next request. Tests reassign it, some more than once, while the server keeps
 * running.
 */
let handler: Handler;
let clock: FakeClock;
let connectivity: FakeConnectivity;

beforeEach(async () => {
  handler = reply(200, JSON_UTF8, JSON.stringify(GOOD_REPLY));
  // The arrow looks handler up on each request. Passing handler itself would fix the default reply
  // for the whole test.
  server = await startTestServer((req, res) => handler(req, res));
  clock = new FakeClock();
  // With Wi-Fi as the default, a test that says nothing about the network uses payload member "1"
  // or the stored urlWifi.
  connectivity = new FakeConnectivity(['wifi']);
});
afterEach(() => server.close());

/**
 * Read at call time, because beforeEach replaces the clock and the connectivity. The members of
 * extra come last and win, so a test can pass its own logger to read, or a real clock with a
 * shorter limit.
 */
function deps(extra: Partial<ExchangeDeps> = {}): ExchangeDeps {
  return { connectivity, http: fetchHttpClient, clock, logger: new FakeLogger(), ...extra };
}

/**
 * JSON.stringify writes integer-like keys in ascending order, so "1" comes first whatever is
 * overridden, and the text keeps the '{"1":' start that decodeSetupPayload looks for. A member set
 * to undefined is left out of the text altogether. Call it only inside a test, once server exists.
 */
function payload(members: Record<string, unknown> = {}): string {
  return JSON.stringify({
    '1': server.url + 'wifi/',
    '2': server.url + 'mobile/',
    '3': 'tenant01',
    '4': 'term01',
    ...members,
  });
}

describe('setup payload', () => {
  // The texts are functions because the table is built while the file loads, before beforeEach has
  // started a server. A direct payload() call here would read server.url of undefined.
  test.each([
    ['empty', () => ''],
    ['missing text', () => null],
    ['short', () => '{"1"'],
    ['a space after the brace', () => payload().replace('{', '{ ')],
    ['first key not "1"', () => `{"2":"${server.url}","1":"${server.url}","3":"a","4":"b"}`],
  ])('%s is not a setup code and sends nothing', async (_name, text) => {
    expect(await runSetupExchange(text(), deps())).toEqual({ kind: 'notSetupCode' });
    expect(server.requests).toHaveLength(0);
    // The prefix is checked before the network is asked about, so a foreign code costs no
    // connectivity query.
    expect(connectivity.calls).toBe(0);
  });

  // These texts all start with '{"1":', so they get past the prefix check and fail later: the
  // first two in JSON.parse, the number 7 on the string check of the chosen base, and the other
  // bases when the address is parsed. '{"1":' is exactly as long as the prefix, which the length
  // check still lets through.
  test.each([
    ['only the prefix', () => '{"1":'],
    ['broken JSON after a good prefix', () => payload().slice(0, -1)],
    ['a base URL that is not a string', () => payload({ '1': 7 })],
    ['a base URL that is not http(s)', () => payload({ '1': 'ftp://127.0.0.1/' })],
    // WHATWG reads "http:///x/" as host x: only an empty authority has no host.
    ['a base URL without a host', () => payload({ '1': 'http://:8080/' })],
    ['a base URL with a space', () => payload({ '1': server.url + 'a b/' })],
    ['a base URL with a C1 control', () => payload({ '1': server.url + '\u009f/' })],
    ...MALFORMED_BASE_URLS.map((base): [string, () => string] => [
      `the malformed base URL ${JSON.stringify(base)}`,
      () => payload({ '1': base }),
    ]),
  ] as [string, () => string][])(
    '%s is a processing error and never requested',
    async (_name, text) => {
      expect(await runSetupExchange(text(), deps())).toEqual({ kind: 'processingError' });
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('network choice', () => {
  // Wi-Fi wins wherever it stands in the list. A list with neither Wi-Fi nor mobile nor 'none'
  // falls through to the mobile base, which is why Ethernet, VPN and Bluetooth ask the mobile
  // address.
  test.each<[NetworkType[], string]>([
    [['mobile', 'wifi'], '/wifi/getTerminalInfo.html'],
    [['mobile'], '/mobile/getTerminalInfo.html'],
    [['ethernet'], '/mobile/getTerminalInfo.html'],
    [['vpn', 'bluetooth'], '/mobile/getTerminalInfo.html'],
  ])('%j asks %s', async (types, path) => {
    connectivity.types = types;
    expect((await runSetupExchange(payload(), deps())).kind).toBe('toStore');
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  // 'none' is tested before the fall-through to mobile, so it also overrules an Ethernet entry
  // beside it. The extra brackets are needed because test.each spreads each row into arguments,
  // and the single argument here is itself an array.
  test.each<[NetworkType[]]>([[['none']], [['none', 'ethernet']]])(
    '%j is no network and sends nothing',
    async (types) => {
      connectivity.types = types;
      expect(await runSetupExchange(payload(), deps())).toEqual({ kind: 'noNetwork' });
      expect(server.requests).toHaveLength(0);
    },
  );

  test('a failing connectivity query is a processing error and leaves a line', async () => {
    connectivity.failure = new Error('no query');
    const logger = new FakeLogger();
    expect(await runSetupExchange(payload(), deps({ logger }))).toEqual({
      kind: 'processingError',
    });
    // The whole log is compared, so a second line for the same failure would break this too.
    expect(logger.lines).toEqual(['[warn] setup: connectivity: no query']);
  });
});

describe('request', () => {
  test('joins the base without a separator and sends the exact form', async () => {
    // The base has no closing slash, so 'app' and 'getTerminalInfo.html' run together in the path.
    // The IDs mix characters the form must escape (Japanese, '&', '=', '+', '*') with a space and
    // a '~', which have rules of their own.
    const text = payload({ '1': server.url + 'app', '3': 'テナント A&B=1', '4': 'term 01+~*' });
    const outcome = await runSetupExchange(text, deps());

    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/appgetTerminalInfo.html');
    expect(req!.headers.accept).toBe('application/json');
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req!.headers.cookie).toBeUndefined();
    expect(req!.headers.authorization).toBeUndefined();
    // The exact bytes matter, because formEncode differs from URLSearchParams: '~' stays as it is
    // and '*' becomes %2A, where URLSearchParams would do the reverse. A space is '+', so a real
    // plus sign must go out as %2B or it would be read back as a space.
    expect(req!.body.toString('latin1')).toBe(
      'TENANT_ID=%E3%83%86%E3%83%8A%E3%83%B3%E3%83%88+A%26B%3D1&TERM_ID=term+01%2B~%2A',
    );
    // Despite that difference, a standard form decoder gets the original IDs back.
    const form = new URLSearchParams(req!.body.toString('utf8'));
    expect([...form]).toEqual([
      ['TENANT_ID', 'テナント A&B=1'],
      ['TERM_ID', 'term 01+~*'],
    ]);
    // The record keeps the payload's own texts, not their escaped form, and the base URL still
    // without a slash, since later refreshes join it the same way.
    expect(outcome).toEqual({
      kind: 'toStore',
      record: expect.objectContaining({
        tenantId: 'テナント A&B=1',
        termId: 'term 01+~*',
        urlWifi: server.url + 'app',
        urlMobile: server.url + 'mobile/',
      }),
    });
    // A timer left over after a finished exchange would show up here.
    expect(clock.pending).toBe(0);
  });

  // formText turns the number 12 into '12', and both null and a missing member into 'null'. The
  // check that the IDs are strings comes only after the reply, so the server does see these
  // requests although no record can follow.
  test.each([
    ['member "3" the number 12', { '3': 12 }, 'TENANT_ID=12&TERM_ID=term01'],
    ['member "4" missing', { '4': undefined }, 'TENANT_ID=tenant01&TERM_ID=null'],
    ['member "3" null', { '3': null }, 'TENANT_ID=null&TERM_ID=term01'],
  ])('%s is sent as text, then fails when the record is built', async (_n, members, body) => {
    expect(await runSetupExchange(payload(members), deps())).toEqual({ kind: 'processingError' });
    expect(server.requests[0]!.body.toString()).toBe(body);
  });

  // Wi-Fi picks member "1", so the bad member "2" goes unnoticed until the record needs both
  // addresses.
  test('an unchosen base URL that is not a string fails after the request', async () => {
    expect(await runSetupExchange(payload({ '2': false }), deps())).toEqual({
      kind: 'processingError',
    });
    expect(server.requests).toHaveLength(1);
  });
});

describe('reply', () => {
  test('a good reply becomes the record, payload members included', async () => {
    const outcome = await runSetupExchange(payload(), deps());
    // Integers are bigint because liveWidth and liveMinFps lie beyond what a number can hold
    // exactly. '+600' loses its sign on the way to 600n, and the empty START_TMP_DEL is false.
    expect(outcome).toEqual({
      kind: 'toStore',
      record: {
        tenantId: 'tenant01',
        termId: 'term01',
        termName: '受付端末',
        urlWifi: server.url + 'wifi/',
        urlMobile: server.url + 'mobile/',
        stillimageFunction: true,
        movieFunction: false,
        liveFunction: true,
        startTmpDel: false,
        tmpDelTime: 30n,
        stopTime: -5n,
        mMaxTime: 600n,
        liveServer: 'https://live.example/',
        liveApp: 'openVidu_ver3',
        liveRoom: 'room01',
        liveWidth: 9223372036854775807n,
        liveMinFps: -9223372036854775808n,
        liveMaxFps: 15n,
        startDate: '2024-01-01',
        endDate: '2099-12-31',
        delFlg: false,
      },
    });
  });

  // The body is compared with the refusal texts before it is parsed as JSON, and the status plays
  // no part in that choice.
  test.each(['Tenant not found', 'Terminal not found', 'Library not found', 'Exception error'])(
    '"%s" is a refusal with status 200 and 404',
    async (body) => {
      for (const status of [200, 404]) {
        handler = reply(status, 'text/plain', body);
        expect(await runSetupExchange(payload(), deps())).toEqual({ kind: 'refused' });
      }
    },
  );

  // Some tenant servers start their UTF-8 bodies with a byte-order mark.
  const withBom = (text: string) => Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), Buffer.from(text)]);

  // The refusal texts are matched exactly, so a mark left in the decoded text would turn a refusal
  // into a processing error.
  test.each(['Tenant not found', 'Terminal not found', 'Library not found', 'Exception error'])(
    'a byte-order mark before "%s" leaves it a refusal',
    async (body) => {
      handler = reply(200, 'text/plain; charset=utf-8', withBom(body));
      expect(await runSetupExchange(payload(), deps())).toEqual({ kind: 'refused' });
    },
  );

  // JSON.parse does not accept a leading byte-order mark, so decoding has to drop it for both ways
  // into the exchange.
  test('a byte-order mark before good JSON sets the terminal up and refreshes it', async () => {
    handler = reply(200, JSON_UTF8, withBom(JSON.stringify(GOOD_REPLY)));
    const outcome = await runSetupExchange(payload(), deps());
    // The kind test narrows the union for the compiler. For any other outcome the expression is
    // false, which does not equal the name, so the test still fails.
    expect(outcome.kind === 'toStore' && outcome.record.termName).toBe('受付端末');
    const refreshed = await refreshTerminal(sampleTermInfo({ urlWifi: server.url }), deps());
    expect(refreshed?.termName).toBe('受付端末');
  });

  // The first and third bodies fail in JSON.parse: with the line break the text no longer equals a
  // refusal. The array parses but is not an object, and the number 30 is refused because integers
  // must arrive as text.
  test.each([
    ['a refusal text with a line break', 200, 'Tenant not found\n'],
    ['a JSON array', 200, '[]'],
    ['HTML', 200, '<html></html>'],
    ['integers as JSON numbers', 200, JSON.stringify({ ...GOOD_REPLY, TMP_DEL_TIME: 30 })],
  ])('%s is a processing error', async (_name, status, body) => {
    handler = reply(status, JSON_UTF8, body);
    expect(await runSetupExchange(payload(), deps())).toEqual({ kind: 'processingError' });
  });

  // The status is written to the log but decides nothing; only the body does.
  test('an error status with a good JSON body is used', async () => {
    handler = reply(500, JSON_UTF8, JSON.stringify(GOOD_REPLY));
    expect((await runSetupExchange(payload(), deps())).kind).toBe('toStore');
  });

  test('UTF-8 Japanese without a charset is read as ISO-8859-1', async () => {
    handler = reply(200, 'application/json', Buffer.from(JSON.stringify(GOOD_REPLY), 'utf8'));
    const outcome = await runSetupExchange(payload(), deps());
    // Each of the name's 12 UTF-8 bytes turns into one character, so four characters become
    // twelve. The JSON syntax is plain ASCII and survives, so this is a wrong name and not a
    // failure.
    expect(outcome.kind === 'toStore' && outcome.record.termName).toBe(
      Buffer.from('受付端末', 'utf8').toString('latin1'),
    );
  });

  // 0xE3 0x81 is the start of a three-byte UTF-8 character whose last byte is missing, and ASCII
  // has no bytes above 0x7F. A decoding failure counts as a failed exchange, unlike text that
  // decodes but is not JSON.
  test.each([
    [
      'utf-8',
      Buffer.concat([Buffer.from('{"TERM_NAME":"'), Buffer.of(0xe3, 0x81), Buffer.from('"}')]),
    ],
    ['us-ascii', Buffer.from(JSON.stringify(GOOD_REPLY), 'utf8')],
  ])('bytes that break the declared %s fail the exchange', async (charset, body) => {
    handler = reply(200, `application/json; charset=${charset}`, body);
    expect(await runSetupExchange(payload(), deps())).toEqual({ kind: 'exchangeFailed' });
  });

  test('a refused connection fails the exchange', async () => {
    const url = server.url;
    await server.close();
    expect(await runSetupExchange(payload({ '1': url }), deps())).toEqual({
      kind: 'exchangeFailed',
    });
  });
});

describe('reply decoding', () => {
  // A flag is true for the exact text '1' and false for everything else, missing or mistyped
  // members included, so a flag alone cannot break a reply. Leading zeros in an integer are read
  // as decimal: '007' is 7n.
  test.each([
    ['LIVE_FUNCTION the number 1', { LIVE_FUNCTION: 1 }, { liveFunction: false }],
    ['DEL_FLG missing', { DEL_FLG: undefined }, { delFlg: false }],
    ['DEL_FLG "1"', { DEL_FLG: '1' }, { delFlg: true }],
    ['START_TMP_DEL " 1"', { START_TMP_DEL: ' 1' }, { startTmpDel: false }],
    ['TMP_DEL_TIME "007"', { TMP_DEL_TIME: '007' }, { tmpDelTime: 7n }],
  ])('%s', (_name, change, expected) => {
    expect(decodeTermInfoReply({ ...GOOD_REPLY, ...change })).toMatchObject(expected);
  });

  // Text and integer members are strict, and one bad member voids the whole reply. The two long
  // numbers lie one past the signed 64-bit range at either end. The empty text fails because at
  // least one digit is required.
  test.each([
    { TMP_DEL_TIME: 30 },
    { STOP_TIME: '30.0' },
    { M_MAX_TIME: ' 30' },
    { LIVE_WIDTH: '0x1F' },
    { LIVE_MIN_FPS: '9223372036854775808' },
    { LIVE_MAX_FPS: '-9223372036854775809' },
    { LIVE_MAX_FPS: '' },
    { TERM_NAME: null },
    { LIVE_ROOM: undefined },
    { END_DATE: 20991231 },
  ])('%p breaks the reply', (change) => {
    expect(decodeTermInfoReply({ ...GOOD_REPLY, ...change })).toBeNull();
  });
});

describe('time limit', () => {
  let held: http.ServerResponse[];
  beforeEach(() => {
    held = [];
    // Runs after the outer beforeEach and replaces its default reply: the request is accepted and
    // its response kept open for the test to use or ignore.
    handler = (_req, res) => held.push(res);
  });

  test('a silent server fails the exchange at 5 s and the connection is dropped', async () => {
    let outcome: unknown = 'pending';
    void runSetupExchange(payload(), deps()).then((o) => (outcome = o));
    // Time may move only once the request has arrived; before that held is empty and the exchange
    // may not have got as far as its limit.
    await server.nextRequest();
    // The listener is attached before the clock moves, so the close cannot slip by unnoticed.
    const dropped = new Promise((resolve) => held[0]!.on('close', resolve));

    await clock.advance(4999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toEqual({ kind: 'exchangeFailed' });
    await dropped;
    // The server never ended this response, so the close came from the client giving up.
    expect(held[0]!.writableEnded).toBe(false);
  });

  test('a reply after the limit has no effect on the refresh either', async () => {
    const stored = storedTerminal();
    const refresh = refreshTerminal(stored, deps());
    await server.nextRequest();
    await clock.advance(5000);
    held[0]!.writeHead(200, { 'Content-Type': JSON_UTF8 }).end(JSON.stringify(GOOD_REPLY));
    expect(await refresh).toBeNull();
  });

  // The headers arrive at once and the body at 10 bytes per 20 ms, so a limit that stopped at the
  // headers would let this reply through. It runs on the real clock, with the limit cut to 150 ms.
  test('the limit covers the body: one trickling past it fails', async () => {
    const body = Buffer.from(JSON.stringify(GOOD_REPLY));
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': JSON_UTF8 });
      let sent = 0;
      const drip = setInterval(() => {
        // Stops when the client has gone as well as at the end of the body, so the interval does
        // not outlive the test.
        if (res.destroyed || sent >= body.length) {
          clearInterval(drip);
          res.end();
          return;
        }
        res.write(body.subarray(sent, sent + 10));
        sent += 10;
      }, 20);
    };
    const started = Date.now();
    const outcome = await runSetupExchange(
      payload(),
      deps({ clock: systemClock, exchangeLimitMs: 150 }),
    );
    expect(outcome).toEqual({ kind: 'exchangeFailed' });
    // The whole body takes about 900 ms to arrive; the exchange ends near the limit.
    expect(Date.now() - started).toBeLessThan(600);
  });
});

describe('reply size', () => {
  // Within the 5 s limit a loopback server sends gigabytes; the client stops near 64 KiB, and
  // what the server got out is what the kernel's socket buffers took.
  const SOCKET_BUFFERS = 16 * 1024 * 1024;

  // Both callers share the size limit but report it differently: setup names the failure, while
  // refresh turns it into null.
  test.each([
    ['setup', () => runSetupExchange(payload(), deps()), { kind: 'processingError' }],
    ['refresh', () => refreshTerminal(storedTerminal(), deps()), null],
  ])('%s: a reply that never ends is dropped past 64 KiB', async (_step, run, expected) => {
    const endless = endlessReply(200, { 'Content-Type': JSON_UTF8 });
    handler = endless.handler;
    // The fake clock never lets the time limit end it: only the size does.
    expect(await run()).toEqual(expected);
    await endless.closed;
    expect(endless.sentBytes()).toBeLessThan(SOCKET_BUFFERS);
  });

  test('a declared length past 64 KiB is not read at all', async () => {
    // 1 << 30 declares 1 GiB, far past the limit, so the header alone is enough to refuse the
    // reply.
    const endless = endlessReply(200, { 'Content-Type': JSON_UTF8, 'Content-Length': 1 << 30 });
    handler = endless.handler;
    const logger = new FakeLogger();
    expect(await runSetupExchange(payload(), deps({ logger }))).toEqual({
      kind: 'processingError',
    });
    await endless.closed;
    expect(endless.sentBytes()).toBeLessThan(SOCKET_BUFFERS);
    expect(logger.lines).toEqual(['[warn] setup: reply: status 200, past 65536 bytes']);
  });

  test('a good reply padded to exactly 64 KiB is still a terminal', async () => {
    const text = JSON.stringify(GOOD_REPLY);
    // Takes off the closing brace, adds blanks and puts the brace back: (n - 1) + (65536 - n) + 1
    // = 65536 bytes. The count uses bytes, since each character of the name takes three. Blanks
    // before the brace are legal JSON, so the content stays the same.
    const padded = text.slice(0, -1) + ' '.repeat(64 * 1024 - Buffer.byteLength(text)) + '}';
    expect(Buffer.byteLength(padded)).toBe(64 * 1024);
    handler = reply(200, JSON_UTF8, padded);
    expect((await runSetupExchange(payload(), deps())).kind).toBe('toStore');
    // A blank after the brace is legal JSON too, so only the size can make this one fail.
    handler = reply(200, JSON_UTF8, padded + ' ');
    expect(await runSetupExchange(payload(), deps())).toEqual({ kind: 'processingError' });
  });
});

/**
 * The IDs hold a space and an ampersand to exercise the form encoding, and the name 'old' differs
 * from the server's so that a replaced name is visible. Needs a running server, like payload().
 */
function storedTerminal(changes: Partial<TermInfoFields> = {}): TermInfo {
  return new TermInfo(
    1n,
    sampleTermInfo({
      tenantId: 'tenant 9',
      termId: 'term&9',
      termName: 'old',
      urlWifi: server.url + 'wifi/',
      urlMobile: server.url + 'mobile/',
      ...changes,
    }),
  );
}

describe('refreshTerminal', () => {
  test('a good reply keeps the stored IDs and URLs and takes the rest from the server', async () => {
    const stored = storedTerminal();
    const record = await refreshTerminal(stored, deps());
    expect(server.requests[0]!.body.toString()).toBe('TENANT_ID=tenant+9&TERM_ID=term%269');
    expect(record).toMatchObject({
      tenantId: 'tenant 9',
      termId: 'term&9',
      urlWifi: stored.urlWifi,
      urlMobile: stored.urlMobile,
      termName: '受付端末',
      liveFunction: true,
      tmpDelTime: 30n,
    });
    // The refresh returns a new insert record, not the stored terminal changed in place.
    expect(record).not.toHaveProperty('id');
  });

  test.each<[NetworkType[], string | null]>([
    [['wifi', 'mobile'], '/wifi/getTerminalInfo.html'],
    [['mobile'], '/mobile/getTerminalInfo.html'],
    [['ethernet'], '/mobile/getTerminalInfo.html'],
    [['none'], null],
  ])('%j asks %s', async (types, path) => {
    connectivity.types = types;
    const record = await refreshTerminal(storedTerminal(), deps());
    // A null path stands for no request at all, and the next line ties it to a null result.
    expect(server.requests.map((r) => r.path)).toEqual(path === null ? [] : [path]);
    expect(record === null).toBe(path === null);
  });

  // Each arrange step runs inside the test, since beforeEach would overwrite anything set earlier.
  // The cases stop at different stages: the refusal text, the member check, the charset (0xFF
  // never occurs in UTF-8) and the connectivity query, whose error is caught rather than passed
  // on.
  test.each<[string, () => void]>([
    ['a refusal', () => (handler = reply(404, 'text/plain', 'Terminal not found'))],
    ['a bad integer', () => (handler = reply(200, JSON_UTF8, '{"TMP_DEL_TIME":"x"}'))],
    ['a broken charset', () => (handler = reply(200, JSON_UTF8, Buffer.of(0xff)))],
    ['a failing query', () => (connectivity.failure = new Error('down'))],
  ])('%s gives null', async (_name, arrange) => {
    arrange();
    expect(await refreshTerminal(storedTerminal(), deps())).toBeNull();
  });

  test('a stored base URL that is not http(s) is never requested', async () => {
    const stored = storedTerminal({ urlWifi: 'ftp://127.0.0.1/' });
    expect(await refreshTerminal(stored, deps())).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});
