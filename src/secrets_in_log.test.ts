/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';
import * as fc from 'fast-check';

import { TermInfo } from './entity/term_info';
import { TermInfoDao } from './dao/term_info_dao';
import { TermInfoModel } from './model/term_info_model';
import { browserMedia } from './platform/room_client/livekit_browser_room_client';
import { LivekitRoomClient } from './platform/room_client/livekit_room_client';
import { systemClock } from './platform/clock/system_clock';
import { fetchHttpClient } from './platform/http_client/fetch_http_client';
import type { RoomClient, RoomSession } from './platform/ports/room_client';
import { createNodeDatabaseEngine } from './platform/database_engine/sqlite_database_engine.node';
import { DBProvider } from './service/db_provider';
import { refreshTerminal, runSetupExchange } from './service/term_info_exchange';
import { getToken } from './service/token_request';
import { FakeClock, flushMicrotasks, waitFor } from './testing/fake_clock';
import { FakeConnectivity } from './testing/fake_connectivity';
import { startTestServer, type SeenRequest, type TestServer } from './testing/http_test_server';
import { withLivekitInNode } from './testing/livekit_in_node';
import { FakeLogger } from './testing/fake_logger';
import { withNodeFetch } from './testing/node_fetch';
import { setUp } from './testing/setting_screen_fixture';
import { tempDirPerTest } from './testing/temp_dir';
import { sampleTermInfo } from './testing/term_info_fixture';

// Generated secrets put into every failure that logs, through the real operations: real HTTP
// servers for the terminal-info and token services, livekit-client's own join against a server
// that refuses it, the real SQLCipher engine. The loggers are given no secrets to blank, so
// what keeps a secret out is what the errors carry and the redaction's general forms.
withNodeFetch();
withLivekitInNode();

/**
 * None of these characters is escaped in JSON, HTML or a URL, so a leaked secret would show up
 * verbatim and a plain substring search finds it. The minimum of 12 characters keeps ordinary log
 * text from matching by chance.
 */
const secret = fc.stringMatching(/^[A-Za-z0-9_~-]{12,28}$/);

/** How a server might repeat a secret in a refusal. */
const BODY_FORMS: readonly ((s: string) => string)[] = [
  (s) => s,
  (s) => `{"token":"${s}"}`,
  (s) => `{"access_token": "${s}", "expires_in": 600}`,
  (s) => `{"error":"denied","password":"${s}"}`,
  (s) => `Bearer ${s}`,
  (s) => `token="${s}"`,
  (s) => `denied for ${s}`,
  (s) => `<html><body><p>${s}</p></body></html>`,
];

/** Base URLs that hold a secret where the URL parser takes it for credentials, path, query or fragment. */
const URL_FORMS: readonly ((s: string, hostPort: string) => string)[] = [
  (s, h) => `http:user:${s}@${h}/`,
  (s, h) => `http:/user:${s}@${h}/`,
  (s, h) => `http:\\user:${s}@${h}/`,
  (s, h) => `http://user:${s}@${h}/`,
  (s, h) => `http://${s}@${h}/`,
  (s, h) => `http://${h}/?token=${s}&`,
  (s, h) => `http://${h}/#${s}`,
  (s, h) => `http://${h}/${s}/`,
  (s, h) => `http://${h}/tenant/${s}/`,
];

/**
 * `form` is an index into BODY_FORMS; a closed connection sends no body, so it has none.
 */
type Reply =
  | { kind: 'body'; status: number; json: boolean; form: number }
  | { kind: 'badCharset'; form: number }
  | { kind: 'overLimit'; form: number }
  | { kind: 'closed' };

/**
 * fc.nat includes its upper bound, hence the minus one: eight forms give indexes 0 to 7.
 */
const form = fc.nat(BODY_FORMS.length - 1);
const reply: fc.Arbitrary<Reply> = fc.oneof(
  fc.record({
    kind: fc.constant('body' as const),
    status: fc.constantFrom(200, 400, 401, 403, 404, 500, 503),
    json: fc.boolean(),
    form,
  }),
  fc.record({ kind: fc.constant('badCharset' as const), form }),
  fc.record({ kind: fc.constant('overLimit' as const), form }),
  fc.constant({ kind: 'closed' as const }),
);

/** Answers every request with the reply, the secret in its body. */
function answer(r: Reply, s: string) {
  return (_req: SeenRequest, res: import('node:http').ServerResponse) => {
    // The socket is dropped before any header is written, so the client meets a network failure
    // instead of a status.
    if (r.kind === 'closed') return void res.destroy();
    const body = BODY_FORMS[r.form]!(s);
    if (r.kind === 'body') {
      res.writeHead(r.status, {
        'Content-Type': r.json ? 'application/json' : 'text/plain; charset=utf-8',
      });
      return void res.end(body);
    }
    if (r.kind === 'badCharset') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      // The bytes 0xff and 0xfe occur in no valid UTF-8, so the body breaks the charset its header
      // names, but just after the whole secret has been sent.
      return void res.end(Buffer.concat([Buffer.from(body), Buffer.of(0xff, 0xfe)]));
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // 71,680 filler characters follow the secret, so a reader that gives up part way has already
    // received it.
    res.end(`${body} ${'x'.repeat(70 * 1024)}`);
  };
}

let server: TestServer;
let current: (req: SeenRequest, res: import('node:http').ServerResponse) => void = () => {};
beforeEach(async () => {
  // The arrow function looks `current` up at request time, so a generated run can swap the answer
  // without restarting the server. Passing `current` itself would pin the empty handler, which
  // leaves requests unanswered.
  server = await startTestServer((req, res) => current(req, res));
});
afterEach(() => server.close());

/**
 * A function, because the server exists only once beforeEach has run and is a new one for each
 * test.
 */
const hostPort = () => new URL(server.url).host;

function expectNoneIn(logger: FakeLogger, ...secrets: string[]): void {
  // Lines and notes are both searched. An empty logger passes, which is why the properties also
  // count their runs with reach().
  const lines = [...logger.lines, ...logger.notes.map((n) => n.line)];
  for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
}

/** How many runs of a property reached a log line: a property that logs nothing proves nothing. */
function reach(): { saw(logger: FakeLogger): void; atLeast(n: number): void } {
  // Counts runs, not lines: a run that logged three lines adds one, and a run with notes alone
  // adds nothing.
  let logged = 0;
  return {
    saw: (logger) => void (logger.lines.length > 0 && logged++),
    atLeast: (n) => expect(logged).toBeGreaterThanOrEqual(n),
  };
}

describe('no generated secret reaches the log', () => {
  test('setup and refresh: in the base URL or in the server reply', async () => {
    const reached = reach();
    await fc.assert(
      fc.asyncProperty(
        secret,
        fc.option(fc.nat(URL_FORMS.length - 1), { nil: null }),
        reply,
        fc.boolean(),
        async (s, urlForm, r, refresh) => {
          current = answer(r, s);
          // With no URL form the secret sits in the reply alone; otherwise it is in the URL and,
          // unless the connection is closed, in the reply too.
          const base = urlForm === null ? server.url : URL_FORMS[urlForm]!(s, hostPort());
          const logger = new FakeLogger();
          const deps = {
            connectivity: new FakeConnectivity(['wifi']),
            http: fetchHttpClient,
            clock: new FakeClock(),
            logger,
          };
          if (refresh) {
            // Both networks get the same base, so the generated URL is used whichever one is
            // picked.
            const stored = new TermInfo(1n, sampleTermInfo({ urlWifi: base, urlMobile: base }));
            // Null is expected for the 200 replies as well: none of the body forms may pass as
            // terminal info, or the run would not exercise a failure.
            expect(await refreshTerminal(stored, deps)).toBeNull();
          } else {
            const payload = JSON.stringify({ '1': base, '2': base, '3': 't', '4': 'x' });
            expect((await runSetupExchange(payload, deps)).kind).not.toBe('toStore');
          }
          expectNoneIn(logger, s);
          reached.saw(logger);
        },
      ),
      { numRuns: 120 },
    );
    // A third of the 120 runs must log; the rest may fail without a line.
    reached.atLeast(40);
  });

  test('live start: the token request and livekit-client joining a room that refuses', async () => {
    const reached = reach();
    let joins = 0;
    await fc.assert(
      fc.asyncProperty(
        secret,
        secret,
        fc.option(fc.nat(URL_FORMS.length - 1), { nil: null, freq: 2 }),
        fc.option(reply, { nil: null, freq: 2 }),
        // The refusals livekit-client quotes whole in its error (it retries a 404 for long).
        fc.constantFrom(401, 403),
        form,
        async (token, refusal, urlForm, tokenReply, joinStatus, joinForm) => {
          // The token service grants `token` unless told to refuse; the room server refuses
          // the join, its upgrade and its validation alike, quoting `refusal`.
          current = (req, res) => {
            // Tested before the token reply, so a join is refused even in a run where `tokenReply`
            // is set.
            if (req.path.startsWith('/rtc')) {
              res.writeHead(joinStatus, { 'Content-Type': 'text/plain' });
              return void res.end(BODY_FORMS[joinForm]!(refusal));
            }
            // This reply quotes `refusal`, not `token`. With status 200 and form 0 the body is the
            // bare `refusal`, which looks just like a granted token, so both values are searched
            // for at the end.
            if (tokenReply) return answer(tokenReply, refusal)(req, res);
            res.writeHead(200, { 'Content-Type': 'text/plain' });
            res.end(token);
          };
          const base = urlForm === null ? server.url : URL_FORMS[urlForm]!(token, hostPort());
          const made: RoomSession[] = [];
          // What the room client handles quietly goes to a log of its own, checked the same.
          const roomLog = new FakeLogger();
          const livekit = new LivekitRoomClient(browserMedia, roomLog, systemClock);
          const world = setUp({
            terminal: { urlWifi: base, urlMobile: base },
            // `world` is still unassigned while setUp runs. The closure may read its clock because
            // the token is requested later, from connectToLivekit; a call during setUp would
            // throw.
            getToken: (room, identity, types, urls) =>
              getToken(room, identity, types, urls, { http: fetchHttpClient, clock: world.clock }),
            roomClient: towards(`ws://${hostPort()}/`, livekit, made),
          });
          await world.state.connectToLivekit();
          await flushMicrotasks();
          // The room server answers every join with 401 or 403, so even a granted token must not
          // lead to a live state.
          expect(world.state.isLive).toBe(false);
          // livekit-client keeps timers for a room until it is released.
          await Promise.all(made.map((room) => room.release()));
          expectNoneIn(world.logger, token, refusal);
          expectNoneIn(roomLog, token, refusal);
          reached.saw(world.logger);
          if (world.logger.contexts.includes('live start: live-room join')) joins++;
        },
      ),
      { numRuns: 30 },
    );
    reached.atLeast(25);
    // The count of logged runs could be met by token failures alone; this one demands that at
    // least five of the 30 runs got as far as a failed join.
    expect(joins).toBeGreaterThanOrEqual(5);
  });
});

/** The room client with every join sent to `url`: the live server of a terminal is on 443. */
function towards(url: string, client: RoomClient, made: RoomSession[]): RoomClient {
  return {
    createRoom(roomName) {
      const session = client.createRoom(roomName);
      made.push(session);
      // The original method is bound before it is replaced. Calling session.connect inside the
      // replacement would call the replacement again without end.
      const connect = session.connect.bind(session);
      session.connect = (_url, token) => connect(url, token);
      return session;
    },
    createScreenTrack: (options) => client.createScreenTrack(options),
    createMicrophoneTrack: () => client.createMicrophoneTrack(),
    serverAnswers: (address) => client.serverAnswers(address),
  };
}

describe('no generated pass phrase reaches the log', () => {
  const dir = tempDirPerTest();
  afterEach(() => DBProvider.resetForTesting());

  test('a file keyed with another pass phrase, or not a database at all', async () => {
    const reached = reach();
    await fc.assert(
      fc.asyncProperty(
        fc.stringMatching(/^[ -~]{12,24}$/),
        fc.stringMatching(/^[ -~]{12,24}$/),
        fc.boolean(),
        async (stored, given, garbage) => {
          // Drops pairs where one phrase contains the other, equal ones among them, which would
          // open the file and give no failure. Dropped pairs do not count towards numRuns.
          fc.pre(!stored.includes(given) && !given.includes(stored));
          // A fresh directory for each run, so no run opens the file an earlier one left.
          const engine = createNodeDatabaseEngine(fs.mkdtempSync(path.join(dir(), 'run-')));
          const file = path.join(await engine.defaultDirectory(), 'TervaloScreenLive.db');
          if (garbage) {
            // The plain SQLite header followed by both phrases, 64 times over: phrases of 12
            // characters give 40 bytes a block and 2,560 in all, phrases of 24 give 4,096.
            fs.writeFileSync(file, Buffer.from(`SQLite format 3\0${given}${stored}`.repeat(64)));
          } else {
            DBProvider.configure(engine, stored);
            await new TermInfoDao().create(sampleTermInfo());
            // Reset before the second configure, so the file is opened again with `given` and not
            // through the connection keyed with `stored`.
            await DBProvider.resetForTesting();
          }
          DBProvider.configure(engine, given);
          const logger = new FakeLogger();
          new TermInfoModel(logger);
          // Constructing the model is enough to start the load, and nothing is returned to await,
          // so the first log line marks the failure.
          await waitFor(() => logger.lines.length > 0);
          await DBProvider.resetForTesting();
          expectNoneIn(logger, stored, given);
          reached.saw(logger);
        },
      ),
      { numRuns: 8 },
    );
    // The wait above ends only with a line logged, so all eight runs can be required to count.
    reached.atLeast(8);
  });
});
