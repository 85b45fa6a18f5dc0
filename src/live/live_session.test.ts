/*
 * These tests drive a whole LiveSession through its public calls, with fakes standing in for the
 * clock, network, location, logger and room client. Each test builds its own session, then steers
 * the room client by naming a step that should fail or be held. Results are read from the phase,
 * from what start and the stop calls answer, from the reasons passed to endedByEvent, and from the
 * logged lines.
 */
import type { LiveFailure } from './live_phase';
import { LiveSession, type LiveTerminal } from './live_session';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeConnectivity } from '../testing/fake_connectivity';
import { FakeLocationService } from '../testing/fake_location_service';
import { FakeLogger } from '../testing/fake_logger';
import { FakeRoomClient } from '../testing/fake_room_client';

const TERMINAL: LiveTerminal = {
  tenantId: 'tenant01',
  termId: 'term01',
  termName: '受付端末',
  liveServer: 'https://live.example/',
  liveRoom: 'room01',
};

function setUp() {
  const clock = new FakeClock();
  const rooms = new FakeRoomClient();
  const ended: LiveFailure[] = [];
  const logger = new FakeLogger();
  const session = new LiveSession('u1', {
    clock,
    connectivity: new FakeConnectivity(['wifi']),
    rooms,
    location: new FakeLocationService(),
    settings: { usingGps: false },
    getToken: async (room) => `token-for-${room}`,
    logger,
    changed: () => undefined,
    endedByEvent: (why) => ended.push(why),
  });
  return { session, rooms, ended, logger };
}

describe('where the live stands', () => {
  test('idle, starting, live; then stopping and idle again, one stop at a time', async () => {
    const { session } = setUp();
    expect([session.phase.kind, session.isLive]).toEqual(['idle', false]);
    const start = session.start(TERMINAL);
    // The phase moves before the first await inside start, so it can be read here without
    // flushing.
    expect(session.phase.kind).toBe('starting');
    // A second start while one is under way does nothing.
    expect(await session.start(TERMINAL)).toBeNull();
    expect(await start).toBeNull();
    expect([session.phase.kind, session.isLive]).toEqual(['live', true]);
    expect(session.beginStop()).toBe(true);
    expect([session.phase.kind, session.isLive]).toEqual(['stopping', true]);
    // The phase is already stopping, which beginStop refuses, so a second press cannot run the
    // release twice.
    expect(session.beginStop()).toBe(false);
    expect(await session.finishStop()).toBe(true);
    expect([session.phase.kind, session.isLive]).toEqual(['idle', false]);
  });

  test('a stop that cannot release a room leaves it unreleased, and the next stop finishes', async () => {
    const { session, rooms } = setUp();
    await session.start(TERMINAL);
    // Added only once the start is through; finishStop then catches the failed release and answers
    // false.
    rooms.failures.add('release-live');
    session.beginStop();
    expect(await session.finishStop()).toBe(false);
    // The room stays held so that the next stop has something to release, and isLive stays true to
    // keep the stop tile showing.
    expect([session.phase.kind, session.isLive, session.rooms.of('live')]).toEqual([
      'unreleased',
      true,
      rooms.live,
    ]);
    rooms.failures.delete('release-live');
    expect(session.beginStop()).toBe(true);
    expect(await session.finishStop()).toBe(true);
    expect([session.phase.kind, session.rooms.of('live')]).toEqual(['idle', null]);
  });

  test('an event during the start: ending, with its reason, then idle; after the start, the screen stops it', async () => {
    const { session, rooms, ended } = setUp();
    const letGo = rooms.hold('publish-live-video');
    // Held and failing together: once let go, the publish rejects with an ordinary error, which
    // alone would make start answer startFailed. The reason kept in the ending phase must win over
    // it.
    rooms.failures.add('publish-live-video');
    const start = session.start(TERMINAL);
    // Lets the start run on to the held publish; the capture track exists only by then.
    await flushMicrotasks();
    rooms.tracks[0]!.end();
    expect(session.phase).toMatchObject({ kind: 'ending', why: 'captureEnded' });
    letGo();
    expect(await start).toBe('captureEnded');
    expect(session.phase.kind).toBe('idle');

    rooms.failures.delete('publish-live-video');
    expect(await session.start(TERMINAL)).toBeNull();
    // A start makes the screen track, then the microphone, so the second from the end is the new
    // start's screen.
    rooms.tracks.at(-2)!.end();
    // Once live, the session only reports the reason and stays live until a stop is called. The
    // single entry shows that the first capture end was told by start's answer alone.
    expect([session.phase.kind, ended]).toEqual(['live', ['captureEnded']]);
  });

  test('disposed for good: a start under way ends quietly, and nothing starts or stops after it', async () => {
    const { session, rooms } = setUp();
    const letGo = rooms.hold('connect-live');
    const start = session.start(TERMINAL);
    await flushMicrotasks();
    session.dispose();
    letGo();
    expect(await start).toBeNull();
    expect(session.phase.kind).toBe('disposed');
    const made = rooms.sessions.length;
    expect(await session.start(TERMINAL)).toBeNull();
    expect(session.beginStop()).toBe(false);
    expect(rooms.sessions).toHaveLength(made);
    // Both rooms are opened before the first token is asked for, so the one that never connected
    // must be released too.
    expect(rooms.sessions.every((s) => s.released)).toBe(true);
  });

  test('a failed start answers its message and goes back to idle', async () => {
    const { session, rooms } = setUp();
    rooms.failures.add('connect-share');
    expect(await session.start(TERMINAL)).toBe('startFailed');
    expect([session.phase.kind, session.isLive]).toEqual(['idle', false]);
  });

  test('each move is logged, previous → next, a room link changing among them', async () => {
    const { session, rooms, logger } = setUp();
    await session.start(TERMINAL);
    rooms.share!.reconnecting();
    rooms.share!.reconnected();
    rooms.share!.drop();
    // The re-join needs several awaits for network, token, connect and publish; stopping sooner
    // would end the run while the room is still lost.
    await flushMicrotasks();
    session.beginStop();
    await session.finishStop();
    session.dispose();
    expect(logger.notes.map((n) => n.line)).toEqual([
      '[info] live: idle → starting',
      '[info] live: starting → live',
      '[info] live: share room joined → reconnecting',
      '[info] live: share room reconnecting → joined',
      '[info] live: share room joined → lost',
      '[info] live: share room lost → joined',
      '[info] live: live → stopping',
      '[info] live: stopping → idle',
      '[info] live: idle → disposed',
    ]);
  });
});
