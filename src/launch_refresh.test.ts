/** @jest-environment node */
import { TermInfoDao } from './dao/term_info_dao';
import { settingWait } from './launch_sequence';
import { SettingModel } from './model/setting_model';
import { TermInfoModel } from './model/term_info_model';
import { fetchHttpClient } from './platform/http_client/fetch_http_client';
import type { NetworkType } from './platform/ports/connectivity';
import { systemClock } from './platform/clock/system_clock';
import { FakeBackgroundExecution } from './testing/fake_background_execution';
import { FakeConnectivity } from './testing/fake_connectivity';
import { FakeLocationService } from './testing/fake_location_service';
import { FakePermissionService } from './testing/fake_permission_service';
import { FakePreferenceStore } from './testing/fake_preference_store';
import { tempStorePerTest } from './testing/temp_store';
import { sampleTermInfo } from './testing/term_info_fixture';
import { refreshTerminal } from './service/term_info_exchange';
import { reply, startTestServer, type TestServer } from './testing/http_test_server';
import { withNodeFetch } from './testing/node_fetch';
import { FakeClock } from './testing/fake_clock';
import { RequestPermission } from './util/permission_request';
import { FakeLogger } from './testing/fake_logger';

// The launch refresh end to end: a real SQLCipher file, a real HTTP server, the real exchange.
withNodeFetch();
// The expected id 1n and count of 1 hold only if each test begins with an empty store.
tempStorePerTest();

/**
 * Numbers and flags arrive as strings too: DEL_FLG '1' has to end up as delFlg true. The
 * unparsable-integer case spreads this object and spoils LIVE_WIDTH alone, so the rest of that
 * reply stays good.
 */
const REPLY = {
  TERM_NAME: '新しい名前',
  STILLIMAGE_FUNCTION: '0',
  MOVIE_FUNCTION: '0',
  LIVE_FUNCTION: '1',
  START_TMP_DEL: '0',
  TMP_DEL_TIME: '10',
  STOP_TIME: '20',
  M_MAX_TIME: '30',
  LIVE_SERVER: 'https://localhost/',
  LIVE_APP: 'openVidu_ver3',
  LIVE_ROOM: 'room02',
  LIVE_WIDTH: '1280',
  LIVE_MIN_FPS: '5',
  LIVE_MAX_FPS: '15',
  START_DATE: '2026-01-01',
  END_DATE: '2027-01-01',
  DEL_FLG: '1',
};

let server: TestServer | null = null;
// Hands back what close() returns, so Jest waits for it if it is a promise; the optional call
// covers a test that failed before a server was started.
afterEach(() => server?.close());

async function launchAgainst(status: number, body: string, types: NetworkType[] = ['wifi']) {
  server = await startTestServer(reply(status, 'application/json; charset=utf-8', body));
  const dao = new TermInfoDao();
  // Both addresses lead to the one test server, so the outcome does not hinge on which of them the
  // exchange picks.
  await dao.create(sampleTermInfo({ urlWifi: server.url, urlMobile: server.url }));
  const clock = new FakeClock();
  RequestPermission.configure({
    permissions: new FakePermissionService({
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
    }),
    background: new FakeBackgroundExecution(),
    clock,
    logger: new FakeLogger(),
  });
  const logger = new FakeLogger();
  const termInfoModel = new TermInfoModel(logger);
  const connectivity = new FakeConnectivity(types);
  const run = settingWait({
    settingModel: new SettingModel(new FakePreferenceStore()),
    termInfoModel,
    countTerminals: () => dao.countAll(),
    location: new FakeLocationService(),
    cameras: [],
    clock,
    isMounted: () => true,
    // The exchange gets the real clock: the loop below advances the fake one by 100 ms about every
    // 5 real ms, so a time limit measured on it would run out far too early.
    refresh: (stored) =>
      refreshTerminal(stored, { connectivity, http: fetchHttpClient, clock: systemClock, logger }),
    logger,
  });
  // Two kinds of time have to move here: the launch's pauses end only when the fake clock
  // advances, while file and HTTP work needs real turns of the event loop, which the 5 ms timer
  // gives. A rejection ends the loop as well and is thrown again by `await run`.
  for (let settled = false; !settled;) {
    run.then(() => (settled = true)).catch(() => (settled = true));
    await clock.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const count = await run;
  // The overwrite is not waited for by the launch; wait for the model's reload here.
  await new Promise<void>((resolve) => {
    // The notification or the timer, whichever comes first, ends the wait; the later resolve has
    // no effect.
    const stop = termInfoModel.addListener(() => {
      stop();
      resolve();
    });
    // Where nothing is written there is no notification to wait for.
    setTimeout(resolve, 500);
  });
  return { count, rows: await dao.getAll(), server };
}

describe('launch refresh over the real store', () => {
  test('a good reply overwrites the one row, deletion flag and all', async () => {
    const { count, rows } = await launchAgainst(200, JSON.stringify(REPLY));
    // The launch counts before it refreshes, so this covers the seeded row only; the length of
    // `rows`, read afterwards, shows that the overwrite added no second one.
    expect(count).toBe(1);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 1n,
      termName: '新しい名前',
      delFlg: true,
      liveRoom: 'room02',
    });
  });

  test.each([
    ['a refusal', 404, 'Terminal not found'],
    ['an integer that does not parse', 200, JSON.stringify({ ...REPLY, LIVE_WIDTH: '12a' })],
  ])('%s changes nothing at all', async (_name, status, body) => {
    const { count, rows } = await launchAgainst(status, body);
    expect(count).toBe(1);
    // The 200 reply carries a good new name beside the bad width, so the old name here proves that
    // no part of it was applied.
    expect(rows).toEqual([
      expect.objectContaining({ termName: sampleTermInfo().termName, delFlg: false }),
    ]);
  });

  test('no network: no request, the terminal as stored', async () => {
    const { rows } = await launchAgainst(200, JSON.stringify(REPLY), ['none']);
    // The server would have given a good reply, so the unchanged name comes from the request never
    // being sent.
    expect(server?.requests).toHaveLength(0);
    expect(rows[0]?.termName).toBe(sampleTermInfo().termName);
  });
});
