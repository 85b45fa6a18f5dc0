/*
 * Puts a live through losses of its rooms and checks what it does next: join again, keep the room,
 * or end. The tests strike a scripted room (a drop, a reconnection, a held or refused step), move
 * a fake clock on, and compare the line, sessions, tokens, statuses and dialogs. Time passes only
 * when the clock is advanced, and promise chains need `flushMicrotasks` before their results are
 * read. `rooms.live` and `rooms.share` give the newest session of a room, so a test keeps the old
 * one in a variable before it drops it.
 */
import { RECONNECT_LIMIT_MS, RECONNECT_SETTLE_MS, VIEW_INFO_TOPIC } from '../../live/live_protocol';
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
  LIVE_CAPTURE_ENDED,
  LIVE_ENDED_BY_SERVER,
  LIVE_RECONNECTING,
  LOCATION_ALWAYS_TITLE,
  START_FAILED_RESTART,
  STOP_FAILED,
} from '../../messages';
import { flushMicrotasks } from '../../testing/fake_clock';
import {
  FakeRemoteTrack,
  type FakeRoomSession,
  type RoomFailure,
} from '../../testing/fake_room_client';
import type { RoomEndReason } from '../../platform/ports/room_client';

/**
 * The counts in the tests build on what this start leaves behind: two sessions, two token calls
 * (live room, then share room) and two tracks, the screen before the microphone.
 */
async function live(): Promise<World> {
  const world = setUp();
  await startLive(world);
  return world;
}

/**
 * Drops the share room while its joins are refused; `times` gathers when each join was tried,
 * in fake milliseconds, as `run` moves the clock on in steps.
 */
async function dropWithJoinsRefused(world: World) {
  // Set before the drop, because the first join is tried as soon as the microtasks run. It stays
  // in force until a test deletes it.
  world.rooms.failures.add('connect-share');
  const joins = () => world.rooms.log.filter((l) => l === 'share:connect').length;
  const times: number[] = [];
  // Starting from the present count keeps the join made by the live's own start out of `times`.
  let seen = joins();
  const collect = () => {
    // The log has no times, so joins found since the last look are stamped with the clock's
    // present time. Two joins between two looks get the same stamp, which is how `[0, 0]` can come
    // about.
    for (const now = joins(); seen < now; seen++) times.push(world.clock.now());
  };
  world.rooms.share!.drop();
  await flushMicrotasks();
  // Catches the try made at once after the drop, before the clock has moved.
  collect();
  return {
    times,
    collect,
    // The step is the resolution of `times`: a join inside a step is stamped with the step's end.
    // The steps used here, 100 and 500, divide the retry pauses, so the stamps come out exact.
    async run(ms: number, step: number) {
      for (let t = 0; t < ms; t += step) {
        await world.clock.advance(step);
        collect();
      }
    },
  };
}

/**
 * The state that an ended live must leave, however it ended. A session that dropped counts as gone
 * even if it was not released as well.
 */
function everythingEnded(world: World) {
  const { rooms, state, location, connectivity, clock } = world;
  expect(rooms.sessions.every((s) => s.released || s.dropped)).toBe(true);
  expect(rooms.tracks.every((t) => t.stopped)).toBe(true);
  expect([state.liveRoomSession, state.shareRoomSession, state.sendTimer]).toEqual([
    null,
    null,
    null,
  ]);
  expect(location.subscriberCount).toBe(0);
  expect(connectivity.listenerCount).toBe(0);
  // Any timer still scheduled fails here, even one that would do nothing when it fired, so retries
  // and limits have to be cancelled and not just ignored.
  expect(clock.pending).toBe(0);
}

describe('a room that drops is joined again', () => {
  test('a fresh token for the same room and identity, the same capture, no new consent', async () => {
    const world = await live();
    const { rooms, state, tokenCalls } = world;
    const [screen, microphone] = rooms.tracks;
    // Kept now, because after the join `rooms.share` is another session.
    const dropped = rooms.share!;
    dropped.drop();
    // Read before any microtask runs: the line changes with the drop itself, not with the first
    // try.
    expect(state.liveLine).toBe(LIVE_RECONNECTING);
    await flushMicrotasks();

    expect(dropped.released).toBe(true);
    expect(rooms.share).not.toBe(dropped);
    expect(rooms.share!.published).toEqual([screen, microphone]);
    // Still the two tracks of the start, so the screen was not captured a second time.
    expect(rooms.tracks).toHaveLength(2);
    // The first two calls are the start's. Only the lost room asks for a third, and it names the
    // same room as before.
    expect(tokenCalls.map((c) => c.room)).toEqual([
      'room01',
      `tenant01_term01_${state.uuid}_share`,
      `tenant01_term01_${state.uuid}_share`,
    ]);
    expect(new Set(tokenCalls.map((c) => c.identity)).size).toBe(1);
    expect(state.shareRoomSession).toBe(rooms.share);
    expect([state.isLive, state.liveLine]).toEqual([true, '視聴者: 0人']);
    // Both rooms are back: a status goes out at once, into both.
    expect(statuses(world, 'share')).toHaveLength(1);
    expect(statuses(world, 'live')).toHaveLength(1);
    expect(world.logger.contexts).toEqual(['live: share room lost']);
  });

  test('retries at once, then after 1 s doubling to 30 s; the joined room keeps its 5 s statuses', async () => {
    const world = await live();
    const { times, run } = await dropWithJoinsRefused(world);
    await run(130_000, 500);
    // The pauses are 1, 2, 4, 8 and 16 s, giving tries at 1, 3, 7, 15 and 31 s. The next doubling
    // would be 32 s and is cut to 30, hence 61, 91 and 121 s.
    expect(times).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000]);
    // Every failed try let go of its connection; the live room reported all along.
    expect(world.rooms.sessions.filter((s) => s.name === 'share' && !s.released)).toEqual([]);
    // One status each 5 s over 130 s makes 26: the lost room's retries neither delay nor add to
    // those of the joined room.
    expect(statuses(world, 'live')).toHaveLength(26);
    expect(world.state.liveLine).toBe(LIVE_RECONNECTING);

    world.rooms.failures.delete('connect-share');
    // As long as the longest pause, so the try due at 151 s falls inside it.
    await world.clock.advance(30_000);
    expect(world.state.liveLine).toBe('視聴者: 0人');
    expect(world.state.shareRoomSession?.localParticipant).not.toBeNull();
  });

  test('tries at once when the network comes back, and asks for the new network', async () => {
    const world = await live();
    // The network goes before the rooms do, so that not even the immediate try is made.
    world.connectivity.change(['none']);
    world.rooms.live!.drop();
    world.rooms.share!.drop();
    // Online, this span would have held tries at 0, 1, 3, 7 and 15 s.
    await world.clock.advance(20_000);
    // Offline: no token is asked for and no room is made.
    expect(world.tokenCalls).toHaveLength(2);
    expect(world.rooms.sessions).toHaveLength(2);

    world.connectivity.change(['mobile']);
    await flushMicrotasks();
    // Skips the start's two calls. The base address is that of the mobile network, so it is worked
    // out anew for the join and not kept from the start.
    expect(world.tokenCalls.slice(2).map((c) => [c.room.endsWith('_share'), c.base])).toEqual([
      [false, 'http://mobile.example/'],
      [true, 'http://mobile.example/'],
    ]);
    expect(world.state.liveLine).toBe('視聴者: 0人');
  });

  test('a network that returns during a try makes one more try right after it', async () => {
    const world = await live();
    // Held before the drop, so the first try is still waiting in its connect when the network
    // event arrives.
    const letGo = world.rooms.hold('connect-share');
    const { times, collect, run } = await dropWithJoinsRefused(world);
    world.connectivity.change(['wifi']);
    letGo();
    await flushMicrotasks();
    collect();
    // The held try failed and the one the network asked for came at once; then the pauses.
    expect(times).toEqual([0, 0]);
    await run(10_000, 100);
    // The extra try counts as a second failure, so the pause after it is 2 s and not 1, then 4 s,
    // which gives 2000 and 6000. The next pause of 8 s would end at 14 s, after this run.
    expect(times).toEqual([0, 0, 2000, 6000]);
  });

  // Each `arrange` sets where the retrying stands when the stop comes, and returns what lets a
  // held step go on. The first case holds nothing and so returns an empty function.
  test.each<[string, (w: World) => Promise<() => void>]>([
    ['waiting for the next try', async () => () => undefined],
    [
      'during a join',
      async (w) => {
        // With the refusal lifted, the held join would succeed once let go. That happens after the
        // stop, so the case shows that a late success is not taken up.
        w.rooms.failures.delete('connect-share');
        return w.rooms.hold('connect-share');
      },
    ],
    [
      'during a token request',
      async (w) => {
        w.rooms.failures.delete('connect-share');
        let letGo!: () => void;
        // The promise's executor runs synchronously, so `letGo` is assigned before it is returned.
        w.tokenGate.wait = new Promise((resolve) => (letGo = resolve));
        return letGo;
      },
    ],
  ])('the stop tile works %s and cancels the retrying', async (_name, arrange) => {
    const world = await live();
    world.rooms.failures.add('connect-share');
    world.rooms.share!.drop();
    await flushMicrotasks();
    const letGo = await arrange(world);
    // Takes the clock past the 1 s pause, so the second try has begun: it is stuck at the held
    // step, or has failed and waits for the try at 3 s.
    await world.clock.advance(1500);
    expect(world.state.liveLine).toBe(LIVE_RECONNECTING);
    const made = world.rooms.sessions.length;
    await world.state.disConnectToLivekit();
    // The held step finishes only now, with the live already stopped. The two minutes after it
    // would show a session made by a retry that had survived.
    letGo();
    await world.clock.advance(120_000);
    expect(world.state.isLive).toBe(false);
    expect(world.dialogs.labels).toEqual([]);
    expect(world.rooms.sessions).toHaveLength(made);
    everythingEnded(world);
  });

  test('a viewer who recorded before the drop and comes back stays a recorder', async () => {
    const world = await live();
    world.rooms.share!.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    world.rooms.share!.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    await flushMicrotasks();
    expect(world.state.liveLine).toBe('視聴者: 1人(録画中)');

    world.rooms.share!.drop();
    // The drop empties both lists at once, so the recorder has to be remembered elsewhere to be
    // known again on its return.
    expect([world.state.viewerKeys, world.state.recorderKeys]).toEqual([[], []]);
    await flushMicrotasks();
    // Only a track comes back, with no new "view-info" message: the recorder's mode must come from
    // what was known before the drop.
    world.rooms.share!.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    await flushMicrotasks();
    expect(world.state.recorderKeys).toEqual([VIEWER_KEY]);
    expect(statuses(world, 'share').at(-1)?.info).toBe('録画中');
    expect(world.state.liveLine).toBe('視聴者: 1人(録画中)');
  });

  test('the room client reconnecting on its own: the line, and the viewers kept', async () => {
    const world = await live();
    const share = world.rooms.share!;
    const track = new FakeRemoteTrack('audio');
    const other = '{"uuid":"v2","mode":"view"}';
    share.subscribe(track, VIEWER);
    share.subscribe(new FakeRemoteTrack('audio'), other);
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    await flushMicrotasks();
    // Counts from before the reconnection, so the checks below look only at what was sent during
    // and after it.
    const sent = { live: statuses(world, 'live').length, share: statuses(world, 'share').length };

    // Its reconnection takes every remote track away, and gives back only what is still there.
    share.reconnecting();
    share.unsubscribe(track, VIEWER);
    share.unsubscribe(new FakeRemoteTrack('audio'), other);
    expect(world.state.liveLine).toBe(LIVE_RECONNECTING);
    // One status interval.
    await world.clock.advance(5000);
    // The tick goes into the live room alone; the reconnecting room gets one once back.
    expect(statuses(world, 'live')).toHaveLength(sent.live + 1);
    expect(statuses(world, 'share')).toHaveLength(sent.share);
    share.reconnected();
    await flushMicrotasks();
    // No status says the viewers went while their tracks were only on their way back.
    expect(
      statuses(world, 'share')
        .slice(sent.share)
        .map((s) => s.info),
    ).toEqual(['録画中']);
    share.subscribe(new FakeRemoteTrack('audio'), other);
    expect(world.state.liveLine).toBe('視聴者: 2人(録画中)');
    // The recorder's tracks are slow to come back: it is dropped, and a recorder on its return.
    await world.clock.advance(RECONNECT_SETTLE_MS);
    // Only the other viewer had a track again by the settle, so the count falls to one and the
    // recording mark goes with the recorder.
    expect(world.state.liveLine).toBe('視聴者: 1人');
    share.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    expect(world.state.liveLine).toBe('視聴者: 2人(録画中)');
    // The room client recovered by itself, so no session was made beyond the start's two.
    expect(world.rooms.sessions).toHaveLength(2);

    // A viewer that leaves while all is well is no recorder when it returns.
    share.unsubscribe(track, VIEWER);
    share.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    expect(world.state.liveLine).toBe('視聴者: 2人');
  });

  // Between `reconnected` and the settle, an unsubscription proves nothing, because the room
  // client may still be replacing tracks. Viewers are therefore judged by how things stand when
  // the settle time is over.
  test('tracks the reconnection hands over again once back do not make a recorder a viewer', async () => {
    const world = await live();
    const share = world.rooms.share!;
    const other = '{"uuid":"v2","mode":"view"}';
    const before = new FakeRemoteTrack('audio');
    const otherTrack = new FakeRemoteTrack('audio');
    share.subscribe(before, VIEWER);
    share.subscribe(otherTrack, other);
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    await flushMicrotasks();

    share.reconnecting();
    share.unsubscribe(before, VIEWER);
    share.reconnected();
    // As livekit-client does once back: the recorder's track is handed over, then handed over
    // anew in place of the first (its unsubscription of the first comes in between); the other
    // viewer's track comes back and ends with the old connection.
    const first = new FakeRemoteTrack('audio');
    share.subscribe(first, VIEWER);
    share.subscribe(otherTrack, other);
    share.unsubscribe(first, VIEWER);
    share.unsubscribe(otherTrack, other);
    share.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    await flushMicrotasks();
    // Both viewers have had an unsubscription by now, and neither has been taken off the count
    // yet.
    expect(world.state.liveLine).toBe('視聴者: 2人(録画中)');
    expect(statuses(world, 'share').at(-1)?.info).toBe('録画中');

    // The settle: the recorder is there, the other viewer has left.
    await world.clock.advance(RECONNECT_SETTLE_MS);
    // The recorder's last event was a subscription and the other viewer's an unsubscription, so
    // only the recorder is kept, still as a recorder.
    expect([world.state.viewerKeys, world.state.recorderKeys]).toEqual([
      [VIEWER_KEY],
      [VIEWER_KEY],
    ]);
    expect(world.state.liveLine).toBe('視聴者: 1人(録画中)');

    // Settled: a track that goes now is its viewer leaving.
    share.unsubscribe(first, VIEWER);
    expect(world.state.liveLine).toBe('視聴者: 0人');
  });
});

describe('a live that the server or the capture ends', () => {
  // The last column decides the branch: a message means the reason ends the live and is shown,
  // null means the room is joined again as after any drop.
  test.each<[RoomEndReason, 'live' | 'share', string | null]>([
    ['participant-removed', 'share', LIVE_ENDED_BY_SERVER],
    ['room-deleted', 'live', LIVE_ENDED_BY_SERVER],
    ['room-closed', 'share', LIVE_ENDED_BY_SERVER],
    ['duplicate-identity', 'live', LIVE_ENDED_BY_SERVER],
    ['server-shutdown', 'share', null],
    ['connection-lost', 'live', null],
    ['client-initiated', 'share', null],
  ])('%s in the %s room', async (reason, room, message) => {
    const world = await live();
    (room === 'live' ? world.rooms.live! : world.rooms.share!).drop(reason);
    await world.clock.advance(60_000);
    if (message === null) {
      expect([world.state.isLive, world.state.liveLine]).toEqual([true, '視聴者: 0人']);
      // The start's two sessions and one for the room joined again.
      expect(world.rooms.sessions).toHaveLength(3);
      return;
    }
    expect(world.state.isLive).toBe(false);
    expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${message}`]);
    // No token beyond the start's two, so no join was even begun for a live that the server ended.
    expect(world.tokenCalls).toHaveLength(2);
    everythingEnded(world);
  });

  test('a capture that ends stops the live; our own stop is no such end', async () => {
    const world = await live();
    world.rooms.tracks[0]!.end();
    await flushMicrotasks();
    expect(world.state.isLive).toBe(false);
    expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${LIVE_CAPTURE_ENDED}`]);
    everythingEnded(world);

    const again = await live();
    await again.state.disConnectToLivekit();
    // The same event as above, but after a stop, when it must not bring up the message that the
    // capture ended.
    again.rooms.tracks[0]!.end();
    await flushMicrotasks();
    expect(again.dialogs.labels).toEqual([]);
  });

  // The columns are the name, the event that ends the live, the message expected, the step the
  // start is held at, and whether that step then fails by itself. In the failing cases the step's
  // own error comes after the end and must not replace its message.
  test.each<[string, (w: World) => void, string, RoomFailure, boolean]>([
    [
      'the capture ends',
      (w) => w.rooms.tracks[0]!.end(),
      LIVE_CAPTURE_ENDED,
      'microphone-track',
      false,
    ],
    [
      'the server removes the terminal',
      (w) => w.rooms.live!.drop('participant-removed'),
      LIVE_ENDED_BY_SERVER,
      'microphone-track',
      false,
    ],
    // The first publication's picture check polls on, and fails on its own, after the end.
    [
      'the capture ends',
      (w) => w.rooms.tracks[0]!.end(),
      LIVE_CAPTURE_ENDED,
      'publish-live-video',
      true,
    ],
    [
      'the server removes the terminal',
      (w) => w.rooms.share!.drop('participant-removed'),
      LIVE_ENDED_BY_SERVER,
      'publish-live-video',
      true,
    ],
  ])(
    '%s during the start (case %#): the start ends with that message',
    async (_name, end, message, step, stepFails) => {
      const world = setUp();
      const letGo = world.rooms.hold(step);
      if (stepFails) world.rooms.failures.add(step);
      // Not awaited here, because the start cannot finish while its step is held.
      const start = world.state.connectToLivekit();
      await flushMicrotasks();
      // The end has to arrive while the step is still waiting, so it comes before `letGo`. The
      // start then meets it when the step returns.
      end(world);
      letGo();
      await start;
      expect(world.state.isLive).toBe(false);
      expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${message}`]);
      // The start went no further: the share room's video was not published after the end.
      expect(world.rooms.log).not.toContain('share:publish:video');
      everythingEnded(world);
    },
  );

  test('a start that an event ended reports into none of its rooms, a reconnecting one included', async () => {
    const world = setUp();
    const letGo = world.rooms.hold('publish-share-audio');
    const start = world.state.connectToLivekit();
    await flushMicrotasks();
    // Both sessions are kept for the check on what was sent. Within this test `live` is a session
    // and hides the helper of that name.
    const { live, share } = world.rooms;
    share!.reconnecting();
    world.rooms.tracks[0]!.end();
    // Whatever would send a status before the start has let go of its rooms.
    share!.subscribe(new FakeRemoteTrack('audio'), VIEWER);
    world.location.emit({ latitude: 1, longitude: 2 });
    share!.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    // Longer than one 5 s interval, so a status timer would have had its turn too.
    await world.clock.advance(6000);
    expect([live!.sent, share!.sent]).toEqual([[], []]);
    // The line is already gone although the start itself has not returned yet.
    expect(world.state.liveLine).toBeNull();
    letGo();
    await start;
    expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${LIVE_CAPTURE_ENDED}`]);
    everythingEnded(world);
  });
});

describe('a room lost again while it is being joined again', () => {
  // `strike` hits the second connection while its publication is held, so the loss falls inside a
  // join that is still under way.
  test.each<[string, RoomFailure, (again: FakeRoomSession, w: World) => void]>([
    ['dropped again while it publishes', 'publish-share-audio', (again) => again.drop()],
    [
      'reconnecting and reconnected on its own, then its publication failing',
      'publish-share-video',
      (again, w) => {
        // The short reconnection leaves the connection usable. It is the failed publication after
        // it that must lead to another try.
        again.reconnecting();
        again.reconnected();
        w.rooms.failures.add('publish-share-video');
      },
    ],
  ])('%s: it is tried again until it is back', async (_name, step, strike) => {
    const world = await live();
    const letGo = world.rooms.hold(step);
    world.rooms.share!.drop();
    await flushMicrotasks();
    const again = world.rooms.share!;
    // Makes sure the join has reached the held publication, since striking earlier would test
    // something else.
    expect(world.rooms.log.at(-1)).toBe(
      `share:publish:${step.endsWith('audio') ? 'audio' : 'video'}`,
    );
    strike(again, world);
    letGo();
    await flushMicrotasks();
    // Lifted before the clock moves, so the tries after the pause can succeed. In the first case
    // there is nothing to delete.
    world.rooms.failures.delete('publish-share-video');
    await world.clock.advance(5000);
    const back = world.rooms.share!;
    // A third connection: the one struck during its join is not taken up again.
    expect(back).not.toBe(again);
    expect(world.state.shareRoomSession).toBe(back);
    expect(back.localParticipant).not.toBeNull();
    expect(back.published).toEqual(world.rooms.tracks);
    expect(world.state.liveLine).toBe('視聴者: 0人');
  });
});

describe('a room server that answers again', () => {
  test('is tried within 2 s of answering, its address checked at most once every 2 s', async () => {
    const world = await live();
    // This governs the address checks, while the joins are refused separately. A test can thus let
    // the server answer while joining still fails.
    world.rooms.serverUp = false;
    const { times, run } = await dropWithJoinsRefused(world);
    // Tries at 0, 1, 3, 7, 15 and 31 s; the next would wait until 61 s.
    await run(40_000, 100);
    expect(times).toEqual([0, 1000, 3000, 7000, 15_000, 31_000]);
    world.rooms.serverUp = true;
    world.rooms.failures.delete('connect-share');
    const upAt = world.clock.now();
    await run(2000, 100);
    // By the pauses alone the next try was due at 61 s, some 20 s away, so this one came from the
    // check that found the server answering.
    expect(times.at(-1)! - upAt).toBeLessThanOrEqual(2000);
    expect(world.state.liveLine).toBe('視聴者: 0人');

    const probes = world.rooms.probes;
    expect(new Set(probes.map((p) => p.address))).toEqual(new Set(['wss://live.example:443/']));
    // `slice(1)` shifts the list by one, so `probes[i]` is the check just before `p`. Checks at
    // 2000, 4000 and 6000 would give gaps of 2000 and 2000.
    const gaps = probes.slice(1).map((p, i) => p.at - probes[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2000);
    // Back in both rooms: no more checks.
    const checked = probes.length;
    await world.clock.advance(30_000);
    expect(probes).toHaveLength(checked);
  });

  test('after it answered again, a join that still fails is tried again 1 s later', async () => {
    const world = await live();
    world.rooms.serverUp = false;
    const { times, run } = await dropWithJoinsRefused(world);
    await run(40_000, 100);
    // The server answers, but its first joins are still refused.
    world.rooms.serverUp = true;
    // The join refusal stays in place here, unlike in the test before, so the try that the
    // answering server brings on fails.
    const upAt = world.clock.now();
    await run(1000, 100);
    const firstAfter = times.at(-1)!;
    expect(firstAfter - upAt).toBeLessThanOrEqual(2000);
    world.rooms.failures.delete('connect-share');
    await run(1000, 100);
    // The pause starts over at 1 s. Had the doubling gone on after the six failures up to 31 s,
    // the wait would have been 30 s.
    expect(times.at(-1)! - firstAfter).toBe(1000);
    expect(world.state.liveLine).toBe('視聴者: 0人');
  });
});

describe('the line under the stop tile', () => {
  test('follows the viewers and the recorders as the statuses do', async () => {
    const world = setUp();
    expect(world.state.liveLine).toBeNull();
    await startLive(world);
    const share = world.rooms.share!;
    const seen: (string | null)[] = [];
    // Notes the line at each notification. The exact list below therefore also fails on a
    // notification that changes nothing or on a change that is not notified.
    world.state.addListener(() => seen.push(world.state.liveLine));
    const audio = new FakeRemoteTrack('audio');
    share.subscribe(audio, VIEWER);
    share.subscribe(new FakeRemoteTrack('audio'), '{"uuid":"v2","mode":"view"}');
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"rec"}');
    await flushMicrotasks();
    // A viewer can go back from recording to viewing, which takes the mark off the line but leaves
    // the count.
    share.receiveText(VIEW_INFO_TOPIC, VIEWER, '{"mode":"view"}');
    await flushMicrotasks();
    share.unsubscribe(audio, VIEWER);
    await world.state.disConnectToLivekit();
    expect(seen).toEqual([
      '視聴者: 1人',
      '視聴者: 2人',
      '視聴者: 2人(録画中)',
      '視聴者: 2人',
      '視聴者: 1人',
      null,
    ]);
  });
});

describe('the live leaves no loose end', () => {
  test('the overlay is closed by its handle, not whatever dialog is on top', async () => {
    const world = setUp();
    // The denied permission makes the GPS switch open a dialog of its own, which lands above the
    // start's loading overlay while the start is held.
    world.permissions.statuses.set('locationAlways', 'denied');
    const letGo = world.rooms.hold('connect-live');
    const start = world.state.connectToLivekit();
    await flushMicrotasks();
    world.state.onGpsChanged(true);
    await flushMicrotasks();
    letGo();
    await start;
    expect(world.state.isLive).toBe(true);
    // Had the start closed whatever was on top, the overlay would be the one left here instead of
    // the location dialog.
    expect(world.dialogs.labels).toHaveLength(1);
    expect(world.dialogs.labels[0]).toContain(LOCATION_ALWAYS_TITLE);
  });

  // Steps in the order the start reaches them, up to its first publication in the share room.
  const held: RoomFailure[] = [
    'connect-live',
    'connect-share',
    'screen-track',
    'microphone-track',
    'publish-share-audio',
  ];
  test.each(held)('a screen disposed while the start waits at %s ends it there', async (step) => {
    const world = setUp();
    const letGo = world.rooms.hold(step);
    const start = world.state.connectToLivekit();
    await flushMicrotasks();
    world.state.dispose();
    // The log up to here belongs to the time before the disposal. Of what comes after it, only
    // releases are allowed.
    const atDisposal = world.rooms.log.length;
    letGo();
    await start;
    await flushMicrotasks();
    // Nothing is joined, captured or published after the disposal.
    const after = world.rooms.log.slice(atDisposal);
    expect(after.filter((l) => !l.endsWith(':release'))).toEqual([]);
    expect(world.dialogs.labels).toEqual([]);
    expect(world.state.isLive).toBe(false);
    everythingEnded(world);
  });

  test('disposal waits for a tracking start under way and cancels what it subscribed', async () => {
    const world = await live();
    let letGo!: () => void;
    // Holds the cancelling of the first subscription, so the switch back on is still under way
    // when the screen is disposed.
    world.location.cancelGate = new Promise((resolve) => (letGo = resolve));
    world.state.onGpsChanged(false);
    world.state.onGpsChanged(true);
    await flushMicrotasks();
    world.state.dispose();
    world.location.cancelGate = null;
    letGo();
    await flushMicrotasks();
    // The switch on was asked for before the disposal, but a subscription it makes must not
    // outlive the screen.
    expect(world.location.subscriberCount).toBe(0);
    expect(world.state.locationSubscription).toBeNull();
  });

  test('a failing location cancel in a failed start still takes the overlay down', async () => {
    const world = setUp();
    // Two failures in a row: the token ends the start, then the cancel fails while the start
    // cleans up. Both are logged, in that order, and the one dialog left is the start's error.
    world.tokenFailure.error = new Error('refused');
    world.location.cancelFailure = new Error('cancel refused');
    await startLive(world);
    expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${START_FAILED_RESTART}`]);
    expect(world.logger.contexts).toEqual([
      'live start: live-room token',
      'live start: tracking after failure',
    ]);
  });

  test.each<[string, (w: World) => Promise<void>]>([
    ['the live stopped', (w) => w.state.disConnectToLivekit()],
    ['the room was left', async (w) => w.rooms.share!.drop()],
  ])('a "view-info" read that finishes after %s changes nothing', async (_name, leave) => {
    const world = await live();
    let finish!: (text: string) => void;
    const text = new Promise<string>((resolve) => (finish = resolve));
    // The handler is called directly with a read that stays open, so the message has arrived but
    // its content is not known until `finish`.
    world.rooms.share!.textHandlers.get(VIEW_INFO_TOPIC)!({
      senderIdentity: VIEWER,
      readAll: () => text,
    });
    await leave(world);
    await flushMicrotasks();
    // Taken after the leaving has settled, including any join that followed the drop, so a
    // difference later can only come from the late read.
    const sent = world.rooms.sessions.map((s) => s.sent.length);
    finish('{"mode":"rec"}');
    await flushMicrotasks();
    expect(world.state.recorderKeys).toEqual([]);
    expect(world.rooms.sessions.map((s) => s.sent.length)).toEqual(sent);
  });
});

describe("a room client's own reconnection that goes on too long", () => {
  test.each<'live' | 'share'>(['live', 'share'])(
    'the %s room is let go of and joined again like a drop, the line reconnecting until then',
    async (role) => {
      const world = await live();
      const { rooms, state, tokenCalls } = world;
      const stuck = rooms[role]!;
      // Holds the new join, so the moment between letting go of the stuck room and being back can
      // be looked at.
      const letGo = rooms.hold(`connect-${role}`);
      stuck.reconnecting();
      // One millisecond short of the limit: the room must still be there, with no third session
      // made. The next millisecond must release it.
      await world.clock.advance(RECONNECT_LIMIT_MS - 1);
      expect([stuck.released, rooms.sessions]).toEqual([false, rooms.sessions.slice(0, 2)]);
      await world.clock.advance(1);
      expect(stuck.released).toBe(true);
      expect(state.liveLine).toBe(LIVE_RECONNECTING);
      letGo();
      await flushMicrotasks();
      const back = rooms[role]!;
      expect(back).not.toBe(stuck);
      // The live room carries only the screen, the share room both tracks.
      expect(back.published).toEqual(role === 'live' ? [rooms.tracks[0]] : rooms.tracks);
      expect(rooms.tracks).toHaveLength(2);
      expect(tokenCalls).toHaveLength(3);
      expect(tokenCalls[2]!.room.endsWith('_share')).toBe(role === 'share');
      expect(state.liveLine).toBe('視聴者: 0人');
      expect(world.logger.contexts).toEqual([`live: ${role} room lost`]);
    },
  );

  test('one that reconnects in time keeps its room, and each reconnection gets the whole limit', async () => {
    const world = await live();
    const share = world.rooms.share!;
    share.reconnecting();
    // The two reconnections together last 2 s less than twice the limit, so a limit that ran on
    // from the first one would expire during the second.
    await world.clock.advance(RECONNECT_LIMIT_MS - 1000);
    share.reconnected();
    share.reconnecting();
    await world.clock.advance(RECONNECT_LIMIT_MS - 1000);
    share.reconnected();
    await world.clock.advance(60_000);
    expect([share.released, world.rooms.sessions.length, world.tokenCalls.length]).toEqual([
      false,
      2,
      2,
    ]);
    expect(world.state.liveLine).toBe('視聴者: 0人');
  });

  test.each<[string, (w: World) => Promise<void>]>([
    ['the stop tile', (w) => w.state.disConnectToLivekit()],
    ['the disposal', async (w) => w.state.dispose()],
    ['the server ending the other room', async (w) => w.rooms.live!.drop('participant-removed')],
  ])('%s during it cancels the limit', async (_name, end) => {
    // The reconnection is still inside its limit when the live ends, so the limit's timer is
    // pending at that point.
    const world = await live();
    world.rooms.share!.reconnecting();
    await world.clock.advance(5000);
    await end(world);
    await flushMicrotasks();
    expect(world.state.isLive).toBe(false);
    // Cancelled, not merely left to find the live gone.
    everythingEnded(world);
    await world.clock.advance(RECONNECT_LIMIT_MS * 4);
    // Nothing was joined again once the limit would have expired.
    expect([world.rooms.sessions.length, world.tokenCalls.length]).toEqual([2, 2]);
    expect(world.logger.contexts.filter((c) => c.endsWith('room lost'))).toEqual([]);
  });
});

describe('the loss path keeps the guarantees of a stop', () => {
  // The bound runs from the reconnection's start, whether the re-join publishes before it or not.
  test.each<[string, number]>([
    ['publishes 3 s into it, and is let go of 15 s after it began', 3000],
    ['is still publishing at its bound, and is let go of then', RECONNECT_LIMIT_MS + 5000],
  ])(
    'a re-join whose connection starts reconnecting before it has published %s',
    async (_name, heldMs) => {
      const world = await live();
      const { rooms, state } = world;
      // Set before the drop, so the new connection stops at its first publication and can start
      // reconnecting there.
      const letGo = rooms.hold('publish-share-audio');
      rooms.share!.drop();
      await flushMicrotasks();
      const rejoining = rooms.share!;
      rejoining.reconnecting();
      const began = world.clock.now();
      const publishedInTime = heldMs < RECONNECT_LIMIT_MS;
      if (publishedInTime) {
        await world.clock.advance(heldMs);
        letGo();
        await flushMicrotasks();
        // Published, but its room client is still reconnecting: the room is not back.
        expect(state.liveLine).toBe(LIVE_RECONNECTING);
      }
      // Moves to 1 ms before the bound, wherever the clock stands. After the 3 s case this is the
      // limit less 3001 ms, and in the other case the limit less 1 ms.
      await world.clock.advance(began + RECONNECT_LIMIT_MS - 1 - world.clock.now());
      expect(rejoining.released).toBe(false);
      await world.clock.advance(1);
      expect(rejoining.sent).toEqual([]);
      expect(rejoining.released).toBe(true);
      // In the second case the publication finishes only after its connection was let go of, and
      // must not bring that connection back.
      if (!publishedInTime) letGo();
      await world.clock.advance(5000);
      const back = rooms.share!;
      expect(back).not.toBe(rejoining);
      expect(back.published).toEqual(rooms.tracks);
      expect(state.liveLine).toBe('視聴者: 0人');
    },
  );

  test.each<['refused' | 'slow']>([['refused'], ['slow']])(
    'a lost room whose release is %s is released before it is joined again, and the stop waits for it',
    async (how) => {
      const world = await live();
      const { rooms, state } = world;
      const stuck = rooms.live!;
      // What puts the release right differs by case: lifting the refusal, or letting the held
      // release finish.
      let releases: () => void = () => rooms.failures.delete('release-live');
      if (how === 'refused') rooms.failures.add('release-live');
      else releases = rooms.hold('release-live');
      stuck.reconnecting();
      // Long past the limit, with time for several tries, each of which has to get the old
      // connection released first.
      await world.clock.advance(40_000);
      // Never a second connection of the room while the first is not let go of.
      const joinedLive = (unreleased: boolean) =>
        rooms.sessions.flatMap((s, i) =>
          s.name === 'live' && s.url !== null && !(unreleased && s.released) ? [i] : [],
        );
      const first = rooms.sessions.indexOf(stuck);
      expect(joinedLive(true)).toEqual([first]);
      expect(state.liveLine).toBe(LIVE_RECONNECTING);

      // Not awaited yet, because in the slow case it cannot finish until the release does.
      const stop = state.disConnectToLivekit();
      await world.clock.advance(5000);
      if (how === 'refused') {
        await stop;
        // The stop could not leave it: the stop tile stays, and the next press tries again.
        expect(world.dialogs.labels).toEqual([`${ERROR_TITLE}\n${STOP_FAILED}`]);
        // The live counts as on while one of its rooms could not be left, which is what lets a
        // second stop be made.
        expect(state.isLive).toBe(true);
        world.dialogs.closeTop();
        releases();
        await state.disConnectToLivekit();
      } else {
        expect(state.isLive).toBe(true);
        releases();
        await stop;
      }
      expect(state.isLive).toBe(false);
      expect(rooms.sessions.every((s) => s.released)).toBe(true);
      // Counts released sessions as well, so it covers the whole test: the live room was not
      // connected a second time, not even after its release at last went through.
      expect(joinedLive(false)).toEqual([first]);
    },
  );
});
