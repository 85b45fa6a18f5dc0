/*
 * Drives the setting screen's state object against fake rooms, tokens, connectivity, location,
 * dialogs and clock, then checks both the state and what reached those fakes. Each test builds its
 * own world, so nothing carries over from one to the next. Failures are armed by name in the world
 * before the step that should hit them. Events then go in through the fake rooms or the location
 * source, and pending promises must be flushed, or the fake clock advanced, before the sent
 * statuses are read.
 */
import { VIEW_INFO_TOPIC } from '../../live/live_protocol';
import {
  setUp,
  startLive,
  statuses,
  VIEWER,
  VIEWER_KEY,
  type World,
} from '../../testing/setting_screen_fixture';
import {
  ERROR_TITLE,
  IMAGE_SETUP_UNLOCKED,
  SETUP_COMPLETE_TEXT,
  SETUP_COMPLETE_TITLE,
  START_FAILED_NETWORK,
  START_FAILED_RESTART,
  STOP_FAILED,
} from '../../messages';
import { flushMicrotasks } from '../../testing/fake_clock';
import { FakeRemoteTrack, type RoomFailure } from '../../testing/fake_room_client';

describe('starting the live', () => {
  test('joins both rooms in order, handlers first, and goes live with the overlay closed', async () => {
    const world = setUp();
    await startLive(world);
    const { state, rooms, dialogs, tokenCalls } = world;
    // The whole log is compared, so an extra, missing or swapped call fails the test. Handlers are
    // registered before the connects, so a track or text that arrives right after the join finds
    // its listener. Both tokens are fetched before either room connects, and capture begins after
    // both joins.
    expect(rooms.log).toEqual([
      'live:create',
      'live:onTrackSubscribed',
      'share:create',
      'share:onTrackSubscribed',
      'share:onTrackUnsubscribed',
      `share:text:${VIEW_INFO_TOPIC}`,
      'token:room01',
      `token:tenant01_term01_${state.uuid}_share`,
      'live:connect',
      'share:connect',
      'screen-track',
      'microphone-track',
      'live:publish:video',
      'share:publish:video',
      'share:publish:audio',
    ]);
    expect(rooms.live?.url).toBe('wss://live.example:443/');
    expect(rooms.share?.token).toBe(`token-for-tenant01_term01_${state.uuid}_share`);
    expect(rooms.tracks[0]?.options).toEqual({
      width: 1920,
      height: 1080,
      maxFrameRate: 15,
      maxBitrate: 2_500_000,
      captureAudio: false,
    });
    // The identity travels as a JSON string; parsing it first keeps the check independent of key
    // order. The share room's token name is built from the same tenant, term and uuid values.
    expect(JSON.parse(tokenCalls[0]!.identity)).toEqual({
      tenantId: 'tenant01',
      termId: 'term01',
      termName: '受付端末',
      uuid: state.uuid,
      mode: 'share',
    });
    expect(tokenCalls.map((c) => c.base)).toEqual(['http://wifi.example/', 'http://wifi.example/']);
    expect(state.isLive).toBe(true);
    expect(state.sendTimer).not.toBeNull();
    // An empty list covers the progress overlay as well as error dialogs: a start that succeeds
    // must close what it opened.
    expect(dialogs.labels).toEqual([]);
  });

  // A row holds the test name, the arrangement, the expected message, how many rooms and token
  // requests were made before the failure, and the log contexts.
  type Failure = [string, (w: World) => void, string, { rooms: number; tokens: number }, string[]];
  // Maps each injected failure to the step name the log should carry. Both share-room publishes
  // have the same name, so the log does not tell video from audio. It is Partial because other
  // failure names, such as send-live and release-live, do not belong to a start.
  const STEP_OF: Partial<Record<RoomFailure, string>> = {
    'connect-live': 'live-room join',
    'connect-share': 'share-room join',
    'screen-track': 'screen capture',
    'microphone-track': 'microphone',
    'publish-live-video': 'live-room publish',
    'publish-share-video': 'share-room publish',
    'publish-share-audio': 'share-room publish',
  };
  // The counts show how far a start got. Connectivity trouble and an unparsable server URL stop it
  // before a room exists, giving 0 rooms and 0 tokens. A refused token leaves 2 rooms and 1
  // request, since the second token is not asked for. Later steps have 2 of each. Having no
  // network is an expected answer and logs nothing, while a query that throws is logged, though
  // the user sees the same message.
  const failures: Failure[] = [
    [
      'no network',
      (w) => (w.connectivity.types = ['none']),
      START_FAILED_NETWORK,
      { rooms: 0, tokens: 0 },
      [],
    ],
    [
      'a failing network query',
      (w) => (w.connectivity.failure = new Error('x')),
      START_FAILED_NETWORK,
      { rooms: 0, tokens: 0 },
      ['live start: connectivity'],
    ],
    [
      'a live server that does not parse',
      (w) => w.termInfoModel.store({ liveServer: 'https://[::1/' }),
      START_FAILED_NETWORK,
      { rooms: 0, tokens: 0 },
      ['live start: rooms'],
    ],
    [
      'a refused token',
      (w) => (w.tokenFailure.error = new Error('トークンの取得に失敗しました: no')),
      START_FAILED_RESTART,
      { rooms: 2, tokens: 1 },
      ['live start: live-room token'],
    ],
    ...(Object.keys(STEP_OF) as RoomFailure[]).map((step): Failure => [
      `a failing step ${step}`,
      (w) => w.rooms.failures.add(step),
      START_FAILED_RESTART,
      { rooms: 2, tokens: 2 },
      [`live start: ${STEP_OF[step]}`],
    ]),
  ];

  test.each(failures)(
    '%s: its message, its step in the log, nothing left running, not live',
    async (_name, arrange, message, counts, logged) => {
      const world = setUp();
      // The failure has to be in place before the start, because the start runs through its steps
      // without a pause in which to arm it.
      arrange(world);
      await startLive(world);
      const { state, rooms, dialogs, tokenCalls, location, logger } = world;
      // Exactly one label is expected, so this also proves the overlay was taken down before or
      // along with showing the error.
      expect(dialogs.labels).toEqual([`${ERROR_TITLE}\n${message}`]);
      expect(logger.contexts).toEqual(logged);
      expect(rooms.sessions).toHaveLength(counts.rooms);
      expect(tokenCalls).toHaveLength(counts.tokens);
      expect(state.isLive).toBe(false);
      // These checks pass trivially on an empty list, which is why the exact room count is
      // asserted above. For the rows with two rooms they prove that a half-finished start undoes
      // its own work.
      expect(state.sendTimer).toBeNull();
      // Whatever was made is released: no room publishes, no capture runs, no tracking goes on.
      expect(rooms.sessions.every((s) => s.released)).toBe(true);
      expect(rooms.tracks.every((t) => t.stopped)).toBe(true);
      expect(state.liveRoomSession).toBeNull();
      expect(state.shareRoomSession).toBeNull();
      expect(location.subscriberCount).toBe(0);
      expect(state.locationSubscription).toBeNull();
    },
  );

  // Unlike the unparsable address in the table, a bare host name gets past the creation of the
  // rooms. The failure therefore comes from the join, and the user gets the restart message, not
  // the network one.
  test('a live server without a scheme fails at the join with the restart message', async () => {
    const world = setUp({ terminal: { liveServer: 'localhost' } });
    world.rooms.failures.add('connect-live');
    await startLive(world);
    expect(world.rooms.live?.url).toBeNull();
    expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${START_FAILED_RESTART}`]);
  });

  test('a failure after the screen has gone shows nothing and leaves no overlay up', async () => {
    const world = setUp();
    world.tokenFailure.error = new Error('refused');
    // The start is deliberately not awaited here. It runs up to its first await, then the screen
    // goes away while the start is in flight, so the failure is handled with no mounted context to
    // show a dialog on.
    const start = world.state.connectToLivekit();
    world.context.mounted = false;
    await start;
    expect(world.dialogs.labels).toEqual([]);
  });
});

describe('viewers and recorders', () => {
  // Gives each test below a world that is already live, with both rooms joined and no viewers yet.
  async function live() {
    const world = setUp();
    await startLive(world);
    return world;
  }

  test('a viewer with audio and video is one key; unsubscribing either removes it', async () => {
    const world = await live();
    const share = world.rooms.share!;
    const video = new FakeRemoteTrack('video');
    const audio = new FakeRemoteTrack('audio');
    share.subscribe(video, VIEWER);
    share.subscribe(audio, VIEWER);
    expect(world.state.viewerKeys).toEqual([VIEWER_KEY]);
    // In the share room the viewer's video is switched off but the audio stays on, so a viewer can
    // still be heard.
    expect(video.disabled).toBe(true);
    expect(audio.disabled).toBe(false);
    // Only the audio ends here and the video is still subscribed, yet the key goes. Keys are not
    // counted per track, so the first unsubscribe is enough.
    share.unsubscribe(audio, VIEWER);
    expect(world.state.viewerKeys).toEqual([]);
    await flushMicrotasks();
    // Three events give three statuses, even though the second subscribe leaves the list as it
    // was. The last info is a single full-width space, the value used when nobody is watching; an
    // empty string would not match.
    expect(statuses(world, 'share').map((s) => s.info)).toEqual(['閲覧中', '閲覧中', '\u3000']);
    expect(statuses(world, 'live').map((s) => s.info)).toEqual(['閲覧中', '閲覧中', '\u3000']);
  });

  test('"rec" twice is one recorder, "view" removes it, leaving removes it from both lists', async () => {
    const world = await live();
    const share = world.rooms.share!;
    const video = new FakeRemoteTrack('video');
    share.subscribe(video, VIEWER);
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    // The text is handled asynchronously, so the lists are read after a flush. The flush also lets
    // the status sends finish.
    await flushMicrotasks();
    expect(world.state.recorderKeys).toEqual([VIEWER_KEY]);
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"view"}');
    await flushMicrotasks();
    expect(world.state.recorderKeys).toEqual([]);
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    await flushMicrotasks();
    share.unsubscribe(video, VIEWER);
    await flushMicrotasks();
    expect(world.state.viewerKeys).toEqual([]);
    expect(world.state.recorderKeys).toEqual([]);
    // One status for each event: subscribe, rec, rec, view, rec, unsubscribe. The repeated rec
    // sends again without adding a second key, and recording takes precedence over viewing while
    // the same viewer is in both lists.
    expect(statuses(world, 'share').map((s) => s.info)).toEqual([
      '閲覧中',
      '録画中',
      '録画中',
      '閲覧中',
      '録画中',
      '\u3000',
    ]);
  });

  // Recorders are tracked separately from viewers, so no subscribed track is needed. The key comes
  // from the sender's identity, uuid o1 and mode view giving o1_view; the mode inside the message
  // only decides whether that key is added or removed.
  test('"view-info" from a participant that publishes nothing still makes it a recorder', async () => {
    const world = await live();
    world.rooms.share!.receiveText(
      VIEW_INFO_TOPIC,
      '{"uuid":"o1","mode":"view"}',
      '{"mode":"rec"}',
    );
    await flushMicrotasks();
    expect(world.state.viewerKeys).toEqual([]);
    expect(world.state.recorderKeys).toEqual(['o1_view']);
    expect(statuses(world, 'share').at(-1)?.info).toBe('録画中');
  });

  // The first three rows have a bad identity with a good message, the last two a good identity
  // with a bad message. Either half being malformed must be ignored without throwing.
  test.each([
    ['an identity that is not JSON', 'viewer-1', '{"mode":"rec"}'],
    ['an identity without a text uuid', '{"uuid":7,"mode":"view"}', '{"mode":"rec"}'],
    ['an identity that is an array', '["v1","view"]', '{"mode":"rec"}'],
    ['a message that is not an object', VIEWER, '"rec"'],
    ['a message that is not JSON', VIEWER, 'rec'],
  ])('%s changes nothing and sends nothing', async (_name, identity, text) => {
    const world = await live();
    const share = world.rooms.share!;
    const video = new FakeRemoteTrack('video');
    share.subscribe(video, identity);
    share.receiveText(VIEW_INFO_TOPIC, identity, text);
    await flushMicrotasks();
    // With a usable identity the subscribe itself still counts: one viewer key and one status, and
    // the bad text adds nothing to them. With a bad identity there is neither. The video is
    // switched off in both cases, so that step does not depend on the identity.
    const valid = identity === VIEWER;
    expect(world.state.viewerKeys).toEqual(valid ? [VIEWER_KEY] : []);
    expect(world.state.recorderKeys).toEqual([]);
    expect(video.disabled).toBe(true);
    expect(statuses(world, 'share')).toHaveLength(valid ? 1 : 0);
  });

  // Here audio is switched off too, unlike in the share room. Viewers are counted from the share
  // room alone, so someone present in both rooms is not counted twice.
  test('live-room tracks are switched off and never change the lists', async () => {
    const world = await live();
    const video = new FakeRemoteTrack('video');
    const audio = new FakeRemoteTrack('audio');
    world.rooms.live!.subscribe(video, VIEWER);
    world.rooms.live!.subscribe(audio, VIEWER);
    await flushMicrotasks();
    expect([video.disabled, audio.disabled]).toEqual([true, true]);
    expect(world.state.viewerKeys).toEqual([]);
    expect(statuses(world, 'live')).toEqual([]);
  });
});

describe('status reports', () => {
  test('first tick 5 s after the start, then every 5 s, into both rooms', async () => {
    const world = setUp();
    await startLive(world);
    // At 4,999 ms nothing has been sent, so the start itself sends no status. One more millisecond
    // brings the first tick, and the next 5,000 ms the second.
    await world.clock.advance(4999);
    expect(statuses(world, 'live')).toHaveLength(0);
    await world.clock.advance(1);
    await world.clock.advance(5000);
    expect(statuses(world, 'live')).toHaveLength(2);
    expect(statuses(world, 'share')).toHaveLength(2);
  });

  test('readings build the trail; the first sends at once, the next waits out the second; GPS off empties it, on starts anew', async () => {
    const world = setUp();
    await startLive(world);
    // Both readings arrive at the same instant. The first status is built straight away and holds
    // one point; the second reading waits until a full second has passed, so nothing new is sent
    // at 999 ms and one more status goes at 1,000 ms.
    world.location.emit({ latitude: 35, longitude: 139.5 });
    world.location.emit({ latitude: 35.25, longitude: null });
    await flushMicrotasks();
    expect(statuses(world, 'share').map((s) => s.locateLog.length)).toEqual([1]);
    await world.clock.advance(999);
    expect(statuses(world, 'share')).toHaveLength(1);
    await world.clock.advance(1);
    const last = statuses(world, 'share').at(-1)!;
    expect(statuses(world, 'live')).toHaveLength(2);
    // Coordinates go out as text in locateLat and locateLon but as numbers in the trail. A missing
    // longitude becomes 0 in the trail, so a point is still a pair.
    expect(last.locateLat).toBe('35.25');
    expect(last.locateLog).toEqual([
      [35, 139.5],
      [35.25, 0],
    ]);

    world.state.onGpsChanged(false);
    await flushMicrotasks();
    expect(world.state.locateLog).toEqual([]);
    expect(world.state.currentLocation).toBeNull();
    expect(world.location.subscriberCount).toBe(0);

    // The clock has not moved since the last status. The next reading still goes at once, which
    // shows that switching GPS off and on also clears the one-second wait.
    world.state.onGpsChanged(true);
    await flushMicrotasks();
    expect(world.location.subscriberCount).toBe(1);
    // A new trail: its first reading goes at once again.
    world.location.emit({ latitude: 1e-7, longitude: 2 });
    await flushMicrotasks();
    // This pins the text form: a very small value keeps its exponent, and a whole number gets a
    // decimal part, so 2 is sent as 2.0. The trail holds one point, none from before the switch.
    expect(JSON.parse(world.rooms.share!.sent.at(-1)!.text)).toMatchObject({
      locateLat: '1e-7',
      locateLon: '2.0',
      locateLog: [[1e-7, 2]],
    });
  });

  test('a viewer change sends at once and carries the reading that waited for its turn', async () => {
    const world = setUp();
    await startLive(world);
    world.location.emit({ latitude: 1, longitude: 1 });
    world.location.emit({ latitude: 2, longitude: 2 });
    world.rooms.share!.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    // Three seconds is long enough for the waiting reading to have its turn, yet short of the
    // first timer tick at five. Just two statuses therefore prove that the viewer's status took
    // the reading along and left no second send behind.
    await world.clock.advance(3000);
    expect(statuses(world, 'share').map((s) => [s.info, s.locateLog.length])).toEqual([
      ['\u3000', 1],
      ['閲覧中', 2],
    ]);
  });

  test('readings twice a second for 20 minutes: a status a second per room, a bounded trail', async () => {
    const world = setUp();
    await startLive(world);
    const share = world.rooms.share!;
    let lat = 35;
    // 2,500 readings at 500 ms make 1,250 s. Half of them fall inside the one-second wait, so
    // readings cause about 1,250 statuses.
    for (let i = 0; i < 2500; i++) {
      lat += 1e-5;
      world.location.emit({ latitude: lat, longitude: 139 });
      await world.clock.advance(500);
    }
    // 1,250 s of readings: one reading-caused status a second, and 250 timer ticks.
    expect(share.sent.length).toBeLessThanOrEqual(1250 + 250 + 1);
    expect(share.sent.length).toBeGreaterThanOrEqual(1250);
    const last = statuses(world, 'share').at(-1)!;
    expect(last.locateLog.length).toBeLessThanOrEqual(1000);
    // The trail is thinned to stay within 1,000 points, but its two ends must survive. The
    // expected start repeats the loop's first addition, so exact equality holds.
    expect(last.locateLog[0]).toEqual([35 + 1e-5, 139]);
    expect(last.locateLog.at(-1)).toEqual([lat, 139]);
    expect(last.locateLat).toBe(String(lat));
  });

  // Each pair is the weak-uplink value of the live room, then of the share room: true for weak,
  // false for not weak, null for not known. On a weak uplink readings cause no statuses of their
  // own and travel with the timer's 24 ticks.
  test.each<[string, [boolean | null, boolean | null], number]>([
    // 120 s of readings twice a second: the timer's 24 ticks, and a status a second for readings.
    ['a good uplink', [false, false], 24 + 120],
    ['a weak uplink', [true, true], 24],
    ['a weak room and one that knows nothing yet', [true, null], 24],
    // A watched copy on a good link says the uplink is not weak.
    ['one room weak, the other not', [true, false], 24 + 120],
  ])('%s: the statuses readings cause, and the trail each carries', async (_case, weak, count) => {
    const world = setUp();
    await startLive(world);
    // The rooms exist only once the live has started, so the values are set here, before the first
    // reading. Both the filling and the counted part then run under the same uplink.
    [world.rooms.live!.weakUplink, world.rooms.share!.weakUplink] = weak;
    const share = world.rooms.share!;
    let lat = 35;
    // The trail filled to its cap first, then two minutes counted.
    for (let i = 0; i < 1200; i++) {
      // Rounding to seven decimals at each step keeps floating-point error from building up over
      // the 1,440 additions, so coordinates stay short and comparable.
      lat = Math.round((lat + 1e-5) * 1e7) / 1e7;
      world.location.emit({ latitude: lat, longitude: 139 });
      await world.clock.advance(100);
    }
    // Statuses sent while filling the trail are left out of the count by taking the difference.
    const sentBefore = share.sent.length;
    for (let i = 0; i < 240; i++) {
      lat = Math.round((lat + 1e-5) * 1e7) / 1e7;
      world.location.emit({ latitude: lat, longitude: 139 });
      await world.clock.advance(500);
    }
    const sent = share.sent.length - sentBefore;
    // One status either way is allowed, since a send can fall just inside or outside the two
    // counted minutes.
    expect(sent).toBeGreaterThanOrEqual(count - 1);
    expect(sent).toBeLessThanOrEqual(count + 1);
    const last = statuses(world, 'share').at(-1)!;
    // Every status still runs from the first point to the latest reading.
    expect(last.locateLog[0]).toEqual([35 + 1e-5, 139]);
    expect(last.locateLat).toBe(String(lat));
    // Weak means that no room says false and at least one says true. So true with null is weak,
    // while true with false is not.
    const weakNow = weak.every((w) => w !== false) && weak.some((w) => w === true);
    expect(last.locateLog.length).toBeLessThanOrEqual(weakNow ? 600 : 1000);
    // The lower bounds matter as much as the caps: a trail cut down to its two ends would pass
    // every other check here. On a weak uplink the trail is shorter, between 401 and 600 points,
    // and otherwise between 601 and 1,000.
    expect(last.locateLog.length).toBeGreaterThan(weakNow ? 400 : 600);
  });

  // A status goes to the live room first, and a failure there ends that status before the share
  // room gets it. Later statuses are unaffected. The lost one is not sent again, so each room ends
  // with a single status.
  test('a failing live-room send leaves the share room without that message only', async () => {
    const world = setUp();
    await startLive(world);
    world.rooms.failures.add('send-live');
    world.location.emit({ latitude: 1, longitude: 2 });
    await flushMicrotasks();
    expect(statuses(world, 'share')).toHaveLength(0);
    world.rooms.failures.delete('send-live');
    world.location.emit({ latitude: 1, longitude: 3 });
    await world.clock.advance(1000);
    expect(statuses(world, 'share')).toHaveLength(1);
    expect(statuses(world, 'live')).toHaveLength(1);
  });

  test('readings during a start, before the joins, send nothing', async () => {
    const world = setUp();
    world.tokenFailure.error = null;
    const start = world.state.connectToLivekit();
    // One microtask turn lets the start get under way while the joins are still ahead, so the
    // reading falls into the gap between the two.
    await Promise.resolve();
    world.location.emit({ latitude: 1, longitude: 2 });
    await start;
    expect(world.rooms.live?.sent ?? []).toEqual([]);
  });
});

describe('stopping the live', () => {
  test('releases both rooms, stops tracking and the timer, and empties the lists', async () => {
    const world = setUp();
    await startLive(world);
    world.rooms.share!.subscribe(new FakeRemoteTrack('video'), VIEWER);
    world.location.emit({ latitude: 1, longitude: 2 });
    await world.state.disConnectToLivekit();
    const { state, rooms, dialogs, location, clock } = world;
    expect(rooms.sessions.map((s) => s.released)).toEqual([true, true]);
    expect(rooms.tracks.every((t) => t.stopped)).toBe(true);
    expect([state.liveRoomSession, state.shareRoomSession, state.sendTimer]).toEqual([
      null,
      null,
      null,
    ]);
    expect([state.viewerKeys, state.recorderKeys, state.locateLog]).toEqual([[], [], []]);
    expect(state.isLive).toBe(false);
    expect(location.subscriberCount).toBe(0);
    expect(dialogs.labels).toEqual([]);
    // Counted after the stop, then compared 20 s later. That span would hold four timer ticks and
    // any reading still waiting its turn, so a timer left running would show up.
    const sent = rooms.share!.sent.length;
    await clock.advance(20_000);
    expect(rooms.share!.sent).toHaveLength(sent);
  });

  test('a failing stop keeps the stop tile, says so, and still stops tracking', async () => {
    const world = setUp();
    await startLive(world);
    world.rooms.failures.add('release-live');
    await world.state.disConnectToLivekit();
    // The live still counts as on because one room was not released; this keeps the stop within
    // the user's reach for another try.
    expect(world.state.isLive).toBe(true);
    expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${STOP_FAILED}`]);
    expect(world.location.subscriberCount).toBe(0);
    expect(world.state.locateLog).toEqual([]);
    // The other room and the capture end all the same: nothing is left publishing.
    expect(world.rooms.share!.released).toBe(true);
    expect(world.rooms.tracks.every((t) => t.stopped)).toBe(true);
  });

  test('a stop whose rooms both fail to release leaves a line for each', async () => {
    const world = setUp();
    await startLive(world);
    world.rooms.failures.add('release-live');
    world.rooms.failures.add('release-share');
    await world.state.disConnectToLivekit();
    expect(world.state.isLive).toBe(true);
    // Both rooms must be tried and logged: the failure of the first release must not hide the
    // second.
    for (const role of ['live', 'share']) {
      expect(world.logger.contexts).toContain(`live: ${role} room release`);
    }
  });

  test('a stop whose release failed keeps that room, counts no viewers, and the next press releases it', async () => {
    const world = setUp();
    await startLive(world);
    const { rooms, state, dialogs } = world;
    const live = rooms.live!;
    rooms.share!.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    rooms.failures.add('release-live');
    await state.disConnectToLivekit();
    expect([state.isLive, state.liveLine]).toEqual([true, '視聴者: 0人']);
    // The very same session object has to be kept. Without it a later press would have nothing to
    // release, and the room would stay joined.
    expect(state.liveRoomSession).toBe(live);
    // Labels list the dialogs that are open, so the old error is closed first. Otherwise the next
    // check could not tell a new message from the one still showing.
    dialogs.closeTop();

    // Refused once more: still kept, and said again.
    await state.disConnectToLivekit();
    expect(dialogs.labels).toEqual([`${ERROR_TITLE}\n${STOP_FAILED}`]);
    dialogs.closeTop();
    rooms.failures.delete('release-live');
    await state.disConnectToLivekit();
    expect(live.released).toBe(true);
    expect([state.isLive, state.liveRoomSession, state.shareRoomSession]).toEqual([
      false,
      null,
      null,
    ]);
    expect(dialogs.labels).toEqual([]);
  });

  test('a failed start whose release failed lets go of that room before a later start joins', async () => {
    const world = setUp();
    const { rooms, state, dialogs } = world;
    rooms.failures.add('connect-share');
    rooms.failures.add('release-live');
    await startLive(world);
    const first = rooms.live!;
    // The join of the share room fails, and so does the cleanup of the live room already joined.
    // The session stays in the state as a reminder that it still has to be released.
    expect([first.released, state.liveRoomSession]).toEqual([false, first]);
    dialogs.closeTop();
    rooms.failures.delete('connect-share');

    // Still refused: the start joins nothing beside it.
    const joins = () => rooms.log.filter((l) => l === 'live:connect').length;
    await startLive(world);
    expect(dialogs.labels).toEqual([`${ERROR_TITLE}\n${START_FAILED_RESTART}`]);
    expect(joins()).toBe(1);
    dialogs.closeTop();

    rooms.failures.delete('release-live');
    await startLive(world);
    expect(first.released).toBe(true);
    expect(state.isLive).toBe(true);
    expect(joins()).toBe(2);
    // The last release must come before the last connect, so the old room is gone by the time the
    // new one is joined.
    const released = rooms.log.lastIndexOf('live:release');
    expect(released).toBeLessThan(rooms.log.lastIndexOf('live:connect'));
  });

  test('a new start after a stop uses two new rooms and the same share-room name', async () => {
    const world = setUp();
    await startLive(world);
    await world.state.disConnectToLivekit();
    await startLive(world);
    expect(world.rooms.sessions).toHaveLength(4);
    // The share-room name contains the state's uuid, which does not change between starts, so both
    // token requests name the same room while the sessions are new.
    const shares = world.tokenCalls.filter((c) => c.room.endsWith('_share')).map((c) => c.room);
    expect(new Set(shares).size).toBe(1);
  });
});

describe('screen operations', () => {
  // Seven presses do nothing, the eighth unlocks and opens the image setup. A ninth opens it again
  // without repeating the notice, so the unlocking lasts.
  test.each([
    [0, 7, [], []],
    [1, 8, [IMAGE_SETUP_UNLOCKED], ['image']],
    [2, 9, [IMAGE_SETUP_UNLOCKED], ['image', 'image']],
  ])('%#: %i presses on the version tile', async (_i, presses, snacks, opened) => {
    const world = setUp();
    for (let i = 0; i < presses; i++) world.state.onVersionPressed();
    await flushMicrotasks();
    expect(world.snacks).toEqual(snacks);
    expect(world.opened).toEqual(opened);
  });

  test('version presses are inert without a camera and not counted while live', async () => {
    const noCamera = setUp({ hasCamera: false });
    // Eight presses would be enough to unlock, so a count of 0 shows the presses were dropped, not
    // that too few were made.
    for (let i = 0; i < 8; i++) noCamera.state.onVersionPressed();
    expect(noCamera.state.versionTapCount).toBe(0);

    const world = setUp();
    await startLive(world);
    for (let i = 0; i < 8; i++) world.state.onVersionPressed();
    expect(world.state.versionTapCount).toBe(0);
  });

  // The camera decides which setup opens, and the value it closes with decides the dialog. Closing
  // without a result, as when the user goes back, says nothing about completion.
  test.each([
    [true, 'completed', ['camera'], [`${SETUP_COMPLETE_TITLE}\n${SETUP_COMPLETE_TEXT}`]],
    [false, 'completed', ['image'], [`${SETUP_COMPLETE_TITLE}\n${SETUP_COMPLETE_TEXT}`]],
    [true, undefined, ['camera'], []],
  ])('re-setup with camera %s closing with %s', async (hasCamera, result, opened, labels) => {
    const world = setUp({ hasCamera });
    world.resetupResult.value = result;
    world.state.onReSetupPressed();
    await flushMicrotasks();
    expect(world.opened).toEqual(opened);
    expect(world.dialogs.labels).toEqual(labels);
  });

  test('the start-up location flow explains "always" before asking for it, then applies the settings', async () => {
    const world = setUp();
    world.permissions.statuses.set('locationAlways', 'denied');
    // Not awaited, because the flow stays pending until the explanation is closed; awaiting it
    // here would hang the test.
    const init = world.state._initializeLocation();
    await flushMicrotasks();
    expect(world.dialogs.labels).toHaveLength(1);
    expect(world.location.settings).toBeNull();
    world.dialogs.closeTop();
    await init;
    await flushMicrotasks();
    // The settings are applied only after the dialog is closed. The 500 ms interval matches the
    // two readings a second used in the trail tests.
    expect(world.location.settings).toEqual({
      accuracy: 'high',
      intervalMs: 500,
      distanceFilterM: 1,
    });
  });

  test('a screen that has gone before the explanation stops there', async () => {
    const world = setUp();
    world.permissions.statuses.set('locationAlways', 'denied');
    world.context.mounted = false;
    // This can be awaited directly: with the screen gone no dialog opens, so nothing waits for a
    // user to close it.
    await world.state._initializeLocation();
    expect(world.dialogs.labels).toEqual([]);
    expect(world.location.settings).toBeNull();
  });

  test('the screen copies the stored terminal when the model brings one, and draws without one', () => {
    const world = setUp({ terminal: null });
    expect([world.state.termName, world.state.liveSection]).toEqual(['', 'none']);
    // No flush follows, so the state must take over the stored values within the store call
    // itself. An unknown liveApp gives the unsupported section, while a disabled liveFunction
    // gives none.
    world.termInfoModel.store({ termName: '新しい名前', liveApp: 'other' });
    expect([world.state.termName, world.state.liveSection]).toEqual(['新しい名前', 'unsupported']);
    world.termInfoModel.store({ liveFunction: false });
    expect(world.state.liveSection).toBe('none');
  });

  test('disposal stops the timer, releases the rooms and cancels tracking', async () => {
    const world = setUp();
    await startLive(world);
    // Disposal returns without waiting for the rooms, so their release is checked after a flush.
    world.state.dispose();
    await flushMicrotasks();
    expect(world.state.sendTimer).toBeNull();
    expect(world.rooms.sessions.every((s) => s.released)).toBe(true);
    expect(world.location.subscriberCount).toBe(0);
  });
});
