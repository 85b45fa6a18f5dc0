/*
 * Feeds liveEdge pairs of phases that its tables or its run check must refuse, and expects null
 * for each.
 */
import { byRole } from './live_rooms';
import { liveEdge, type LivePhase } from './live_phase';
import { LiveRun } from './live_run';
import { RejoinLoop } from './room_rejoin';
import { FakeClock } from '../testing/fake_clock';

const newRun = () =>
  new LiveRun(
    (run) =>
      new RejoinLoop(
        new FakeClock(),
        async () => true,
        () => undefined,
      ),
  );
/**
 * Shared by the rows, so a refusal comes from the run check only where a row calls newRun()
 * itself.
 */
const run = newRun();
const joined = byRole(() => 'joined' as const);
const live = (links = {}): LivePhase => ({ kind: 'live', run, links: { ...joined, ...links } });

describe('the moves the live may not make', () => {
  // The last three rows keep the phase and run: lost → reconnecting is missing from LINK_EDGES,
  // while two changed links or none fail the demand for exactly one.
  test.each<[string, LivePhase, LivePhase]>([
    ['live straight to idle, past the stop', live(), { kind: 'idle' }],
    ['an ended start back to live', { kind: 'ending', run, why: null }, live()],
    ['out of the disposal', { kind: 'disposed' }, { kind: 'idle' }],
    [
      'a start that goes live as another run',
      { kind: 'starting', run, links: joined },
      {
        kind: 'live',
        run: newRun(),
        links: joined,
      },
    ],
    ['a lost room marked reconnecting', live({ share: 'lost' }), live({ share: 'reconnecting' })],
    ['two links at one move', live(), live({ live: 'lost', share: 'lost' })],
    ['a link change with nothing changed', live(), live()],
  ])('%s', (_name, previous, next) => {
    expect(liveEdge(previous, next)).toBeNull();
  });
});
