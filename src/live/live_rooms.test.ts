/*
 * Adds a third room to the room table through a module mock and runs a live session over it with a
 * fake room client. The tests follow that room through start, received tracks, status messages, a
 * drop and the stop. Session code that named the two usual rooms itself, instead of going through
 * the table, would leave the third one out and fail here.
 */
import type { RoomNaming, RoomRole, RoomRow } from './live_rooms';
import { LiveSession, type LiveTerminal } from './live_session';
import { STATUS_TOPIC } from './live_protocol';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeConnectivity } from '../testing/fake_connectivity';
import { FakeLocationService } from '../testing/fake_location_service';
import { FakeLogger } from '../testing/fake_logger';
import { FakeRemoteTrack, FakeRoomClient } from '../testing/fake_room_client';

// A third room, added as one more row and nothing else: everything the live does with its rooms
// must come from the table.
jest.mock('./live_rooms', () => {
  const actual = jest.requireActual<typeof import('./live_rooms')>('./live_rooms');
  const record: RoomRow = {
    name: (t: RoomNaming) => `${t.tenantId}_${t.termId}_${t.uuid}_record`,
    publishes: ['screen'],
    countsViewers: false,
    disables: ['audio', 'video'],
  };
  // Key order is the order of the rooms, so `record` comes last, after live and share.
  const rooms = { ...actual.ROOMS, record };
  const roles = Object.keys(rooms);
  return {
    ...actual,
    ROOMS: rooms,
    ROOM_ROLES: roles,
    // Has to be rebuilt: the actual byRole walks its own module's two roles and would give records
    // without an entry for `record`.
    byRole: <T>(make: (role: string) => T) => Object.fromEntries(roles.map((r) => [r, make(r)])),
  };
});

const RECORD = 'record' as RoomRole;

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
  // Tells rooms apart by the end of their name; anything without a known suffix, such as 'room01',
  // counts as the live room.
  rooms.roleOf = (name) =>
    name.endsWith('_record') ? RECORD : name.endsWith('_share') ? 'share' : 'live';
  const tokens: string[] = [];
  const session = new LiveSession('u1', {
    clock,
    connectivity: new FakeConnectivity(['wifi']),
    rooms,
    location: new FakeLocationService(),
    settings: { usingGps: false },
    getToken: async (room) => {
      tokens.push(room);
      return `token-for-${room}`;
    },
    logger: new FakeLogger(),
    changed: () => undefined,
    endedByEvent: () => undefined,
  });
  return { session, rooms, tokens };
}

describe('a room added as one row of the table', () => {
  test('is joined and published into as its row says, after the rooms before it', async () => {
    const { session, rooms, tokens } = setUp();
    expect(await session.start(TERMINAL)).toBeNull();
    // The names double as the order of the token requests; `u1` is the uuid given to the session
    // in setUp.
    expect(tokens).toEqual(['room01', 'tenant01_term01_u1_share', 'tenant01_term01_u1_record']);
    const steps = rooms.log.filter((l) => /:(connect|publish)/.test(l));
    // All rooms are connected before the first publish, and the share room publishes video before
    // audio, as its row lists screen before microphone.
    expect(steps).toEqual([
      'live:connect',
      'share:connect',
      'record:connect',
      'live:publish:video',
      'share:publish:video',
      'share:publish:audio',
      'record:publish:video',
    ]);
    // The third room gets the screen track already made for the start, not a capture of its own.
    expect(rooms.latest(RECORD)!.published).toEqual([rooms.tracks[0]]);
  });

  test('its received tracks are switched off and counted nowhere; statuses go into it too', async () => {
    const { session, rooms } = setUp();
    await session.start(TERMINAL);
    const record = rooms.latest(RECORD)!;
    const tracks = [new FakeRemoteTrack('video'), new FakeRemoteTrack('audio')];
    for (const track of tracks) record.subscribe(track, '{"uuid":"v1","mode":"view"}');
    // The row disables both kinds, unlike the share room, where received audio plays.
    expect(tracks.map((t) => t.disabled)).toEqual([true, true]);
    // The identity is one a viewer could have, yet the list stays empty because the row has
    // countsViewers false.
    expect(session.viewers.viewerKeys).toEqual([]);
    await session.sendStatus();
    expect(rooms.sessions.map((s) => s.sent.map((m) => m.topic))).toEqual([
      [STATUS_TOPIC],
      [STATUS_TOPIC],
      [STATUS_TOPIC],
    ]);
  });

  test('dropped, it is joined again with the same capture; a stop releases it', async () => {
    const { session, rooms, tokens } = setUp();
    await session.start(TERMINAL);
    const first = rooms.latest(RECORD)!;
    first.drop();
    // No clock time is advanced, so the first attempt to join again must come without a delay.
    await flushMicrotasks();
    const again = rooms.latest(RECORD)!;
    // The dropped session is released, a new one takes its place, and a fresh token is asked for
    // under the same room name.
    expect([first.released, again === first, tokens.at(-1)]).toEqual([
      true,
      false,
      'tenant01_term01_u1_record',
    ]);
    expect(again.published).toEqual([rooms.tracks[0]]);
    expect(session.rejoining).toBe(false);
    session.beginStop();
    expect(await session.finishStop()).toBe(true);
    expect(rooms.sessions.every((s) => s.released)).toBe(true);
  });
});
