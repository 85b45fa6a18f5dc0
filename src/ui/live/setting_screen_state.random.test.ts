import * as fc from 'fast-check';

import { RECONNECT_LIMIT_MS } from '../../live/live_protocol';
import type { RoomRole } from '../../live/live_rooms';
import type { LiveSession } from '../../live/live_session';
import { LOADING_LABEL } from '../../util/dialog_host';
import { flushMicrotasks } from '../../testing/fake_clock';
import type { FakeRoomSession, RoomFailure } from '../../testing/fake_room_client';
import { setUp, type World } from '../../testing/setting_screen_fixture';

// Random sequences of what a live meets (drops, reconnections that end or do not, steps held
// and refused, the network, time, the tiles), over the scripted ports, against what must hold
// whatever the order: never two connections of one room in it at once, a reconnection never
// reported to (nor kept as the room) past its bound, and nothing held once a stop went through.

const ROLES: readonly RoomRole[] = ['live', 'share'];
const STEPS: readonly RoomFailure[] = [
  'connect-live',
  'connect-share',
  'publish-share-audio',
  'publish-share-video',
  'release-live',
  'release-share',
];

type Act =
  | { kind: 'drop' | 'reconnecting' | 'reconnected'; role: RoomRole }
  | { kind: 'hold' | 'letGo' | 'refuse' | 'accept'; step: RoomFailure }
  | { kind: 'network'; up: boolean }
  | { kind: 'wait'; ms: number }
  | { kind: 'start' | 'stop' };

const role = fc.constantFrom(...ROLES);
const step = fc.constantFrom(...STEPS);
// Weighted toward what interleaves with a room being joined again.
const act: fc.Arbitrary<Act> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom('drop', 'reconnecting', 'reconnected' as const),
      role,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom('hold', 'letGo', 'refuse', 'accept' as const),
      step,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('network' as const), up: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 100, max: 40_000 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('start', 'stop' as const) }) },
);

/** The driver's own view of each connection's room client: reconnecting since when. */
class Driver {
  readonly reconnectingSince = new Map<FakeRoomSession, number>();
  readonly sentAtBound = new Map<FakeRoomSession, number>();
  private readonly letGo = new Map<RoomFailure, () => void>();

  constructor(readonly world: World) {}

  async apply(a: Act): Promise<void> {
    const { rooms, clock, connectivity, state, dialogs } = this.world;
    const session = 'role' in a ? rooms.latest(a.role) : undefined;
    const inRoom = session && session.url !== null && !session.released && !session.dropped;
    switch (a.kind) {
      case 'drop':
        if (inRoom) session.drop();
        break;
      case 'reconnecting':
        if (inRoom && !this.reconnectingSince.has(session)) {
          this.reconnectingSince.set(session, clock.now());
          session.reconnecting();
        }
        break;
      case 'reconnected':
        if (inRoom && this.reconnectingSince.delete(session)) session.reconnected();
        break;
      case 'hold':
        if (!this.letGo.has(a.step)) this.letGo.set(a.step, rooms.hold(a.step));
        break;
      case 'letGo':
        this.letGo.get(a.step)?.();
        this.letGo.delete(a.step);
        break;
      case 'refuse':
        rooms.failures.add(a.step);
        break;
      case 'accept':
        rooms.failures.delete(a.step);
        break;
      case 'network':
        connectivity.change(a.up ? ['wifi'] : ['none']);
        break;
      case 'wait':
        for (let t = 0; t < a.ms; t += 250) {
          await clock.advance(Math.min(250, a.ms - t));
          this.check();
        }
        break;
      case 'start':
      case 'stop':
        // An error dialog of an earlier press is closed first; the loading overlay is not.
        while (dialogs.labels.length > 0 && dialogs.labels.at(-1) !== LOADING_LABEL) {
          dialogs.closeTop();
        }
        void (a.kind === 'start' ? state.connectToLivekit() : state.disConnectToLivekit());
        break;
    }
    await flushMicrotasks();
    this.check();
  }

  /** What must hold after every act. */
  check(): void {
    const { rooms, clock, state } = this.world;
    for (const r of ROLES) {
      const inRoom = rooms.sessions.filter(
        (s) => s.name === r && s.url !== null && !s.released && !s.dropped,
      );
      expect(inRoom.length).toBeLessThanOrEqual(1);
    }
    for (const [session, since] of this.reconnectingSince) {
      if (session.released || session.dropped) continue;
      const over = clock.now() - since - RECONNECT_LIMIT_MS;
      if (over < 0) continue;
      // Past its bound (and the time a release may take) a reconnecting room gets no status,
      // and is no longer the live's room.
      const sent = this.sentAtBound.get(session) ?? session.sent.length;
      this.sentAtBound.set(session, sent);
      expect(session.sent.length).toBe(sent);
      // (A stop under way may still be releasing it.)
      const live = (state as unknown as { session: LiveSession }).session.phase.kind === 'live';
      if (over > 1000 && live) expect(r(session) === session).toBe(false);
    }
    function r(session: FakeRoomSession) {
      return session.name === 'live' ? state.liveRoomSession : state.shareRoomSession;
    }
  }

  /**
   * Everything let go and accepted, time for the tries, then a stop that must go through, and
   * the screen's disposal: nothing is held after them.
   */
  async end(): Promise<void> {
    const { rooms, clock, connectivity, state, dialogs } = this.world;
    for (const go of this.letGo.values()) go();
    this.letGo.clear();
    rooms.failures.clear();
    connectivity.change(['wifi']);
    await this.apply({ kind: 'wait', ms: 120_000 });
    while (dialogs.labels.length > 0 && dialogs.labels.at(-1) !== LOADING_LABEL) dialogs.closeTop();
    if (state.isLive) await state.disConnectToLivekit();
    expect(state.isLive).toBe(false);
    // What a failed start could not release is the next start's or the disposal's to let go.
    state.dispose();
    await clock.advance(1000);
    expect(rooms.sessions.filter((s) => !s.released).map((s) => s.name)).toEqual([]);
    expect(rooms.tracks.every((t) => t.stopped)).toBe(true);
  }
}

// LIVE_RANDOM_RUNS=23000 for a long search; the seed's first 600 find each of the orderings that
// once let a lost room be forgotten or a re-join's reconnection go unbounded. About 50 ms a
// sequence on one core: a long search gets the time it needs.
const RUNS = Number(process.env.LIVE_RANDOM_RUNS ?? 200);

test(
  'whatever the order of what a live meets, it holds its guarantees',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(act, { minLength: 5, maxLength: 30, size: 'max' }),
        async (acts) => {
          const world = setUp();
          const driver = new Driver(world);
          // Live first; the acts then meet it live, and whatever it became.
          await driver.apply({ kind: 'start' });
          await driver.apply({ kind: 'wait', ms: 1000 });
          for (const a of acts) await driver.apply(a);
          await driver.end();
        },
      ),
      { numRuns: RUNS, seed: 28 },
    );
  },
  Math.max(600_000, RUNS * 200),
);
