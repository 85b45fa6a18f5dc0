import { endedByServer, RejoinLoop, rejoinPauseMs, SERVER_CHECK_GAP_MS } from './room_rejoin';
import type { RoomEndReason } from '../platform/ports/room_client';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';

/**
 * A loop over a scripted attempt and server check: `answers` says what the n-th try answers
 * (true: all back), `up` whether the server answers a check; `server.hang` makes checks hang.
 */
function loopOf(script: { answers: (n: number) => boolean | Error; up?: () => boolean }) {
  const clock = new FakeClock();
  const tries: number[] = [];
  const checks: number[] = [];
  const errors: unknown[] = [];
  const server = { up: script.up ?? (() => true), hang: false };
  const loop = new RejoinLoop(
    clock,
    async () => {
      tries.push(clock.now());
      // The try is recorded before it is answered, so n counts from 1 and matches the loop's own
      // count of tries.
      const answer = script.answers(tries.length);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    (error) => errors.push(error),
    () => {
      checks.push(clock.now());
      // The hanging promise never settles, so only the loop's own limit timer can end such a
      // check.
      return server.hang ? new Promise<boolean>(() => undefined) : Promise.resolve(server.up());
    },
  );
  return { clock, loop, tries, checks, errors, server };
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('the retry schedule', () => {
  test('pauses of 1 s doubling up to 30 s', () => {
    // The sixth pause would be 32 s and is cut to 30 s; twenty failures stay at the same ceiling.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(rejoinPauseMs)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  test('tries at once, then after each pause, until a try answers that all is back', async () => {
    const { clock, loop, tries, errors } = loopOf({
      answers: (n) => (n === 3 ? new Error('refused') : n >= 8),
    });
    loop.tryNow();
    await clock.advance(200_000);
    // Each time is the sum of the pauses before it: 1, 2, 4, 8 and 16 s lead to 31,000, then 30 s
    // each. The server answers from the first check here, so no pause is cut short.
    expect(tries).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000]);
    // A try that throws is reported and counts as a failure.
    expect(errors).toEqual([new Error('refused')]);
    expect([loop.active, clock.pending]).toEqual([false, 0]);
  });

  test('tryNow while it waits tries at once; during a try, once more right after it', async () => {
    let release!: () => void;
    const { clock, loop, tries } = loopOf({ answers: (n) => n >= 4 });
    loop.tryNow();
    await clock.advance(500);
    loop.tryNow();
    await flushMicrotasks();
    // The early try fails as the second in a row, so its pause is 2 s and the next one falls at
    // 2500.
    expect(tries).toEqual([0, 500]);
    // The next pause is the second's: 2 s.
    await clock.advance(2000);
    expect(tries).toEqual([0, 500, 2500]);

    // Calls during a held try ask for one more try, however many they are.
    const slowClock = new FakeClock();
    const slowTries: number[] = [];
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowLoop = new RejoinLoop(
      slowClock,
      async () => {
        slowTries.push(slowClock.now());
        // Holding the first try open keeps the loop running, so the two further calls only set the
        // same flag.
        if (slowTries.length === 1) await held;
        return slowTries.length >= 2;
      },
      () => undefined,
    );
    slowLoop.tryNow();
    slowLoop.tryNow();
    slowLoop.tryNow();
    release();
    await flushMicrotasks();
    // The slow clock never advances, so a second entry at 0 proves that the extra try waits for no
    // pause.
    expect(slowTries).toEqual([0, 0]);
    expect(slowLoop.active).toBe(false);
  });

  test('one phase: idle, trying, waiting out a pause, trying again, idle once all is back', async () => {
    const { clock, loop, tries } = loopOf({ answers: (n) => n >= 3 });
    const kinds = () => loop.phase.kind;
    expect(kinds()).toBe('idle');
    loop.tryNow();
    expect(loop.phase).toEqual({ kind: 'trying', again: false });
    loop.tryNow();
    expect(loop.phase).toEqual({ kind: 'trying', again: true });
    await flushMicrotasks();
    // Both tries failed, the one asked for right after the first: a pause of 2 s, and no watch
    // of the server for one so short.
    expect([tries, kinds(), clock.pending]).toEqual([[0, 0], 'waiting', 1]);
    await clock.advance(2000);
    expect([tries, kinds(), clock.pending]).toEqual([[0, 0, 2000], 'idle', 0]);
    loop.stop();
    loop.tryNow();
    expect(kinds()).toBe('stopped');
  });

  test('stop cancels the waiting try and every later call', async () => {
    const { clock, loop, tries, checks } = loopOf({ answers: () => false, up: () => false });
    loop.tryNow();
    await clock.advance(5000);
    loop.stop();
    loop.tryNow();
    await clock.advance(120_000);
    // The fourth try was due at 7000, and stop at 5000 cancels it along with the next check.
    expect(tries).toEqual([0, 1000, 3000]);
    expect(checks.every((at) => at <= 5000)).toBe(true);
    expect(clock.pending).toBe(0);
  });
});

describe('checking the room server between tries', () => {
  test('a server that does not answer is checked every 2 s; once it answers, a try at once and short pauses again', async () => {
    let up = false;
    const { clock, loop, tries, checks } = loopOf({ answers: () => false, up: () => up });
    loop.tryNow();
    await clock.advance(40_000);
    expect(tries).toEqual([0, 1000, 3000, 7000, 15_000, 31_000]);
    // None during the pauses of 1 and 2 s: the next try comes as soon as a check could.
    expect(checks[0]).toBe(3000);
    // The gap also holds across a try, because the time of the last check outlives the pause it
    // was made in.
    expect(Math.min(...gaps(checks))).toBeGreaterThanOrEqual(SERVER_CHECK_GAP_MS);
    up = true;
    await clock.advance(1500);
    // The last check before the server returns is at 39,000, so the next one, at 41,000, finds it
    // up and cuts short a pause that would have run to 61,000.
    expect(tries).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 41_000]);
    await clock.advance(3000);
    // It failed again: 1 s, then 2 s, as after a first failure.
    expect(tries.slice(-3)).toEqual([41_000, 42_000, 44_000]);
  });

  test('a server that answers from the first check leaves the pause as it is', async () => {
    const { clock, loop, tries, checks } = loopOf({ answers: () => false });
    loop.tryNow();
    await clock.advance(40_000);
    expect(tries).toEqual([0, 1000, 3000, 7000, 15_000, 31_000]);
    // One check a pause, at its start: the failure was not the server's.
    expect(checks).toEqual([3000, 7000, 15_000, 31_000]);
  });

  test('a check that hangs counts as no answer at the gap; the next waits its turn', async () => {
    const { clock, loop, tries, checks, server } = loopOf({
      answers: () => false,
      up: () => false,
    });
    server.hang = true;
    loop.tryNow();
    await clock.advance(14_000);
    expect(tries).toEqual([0, 1000, 3000, 7000]);
    // Each check is given up after 2 s, which is also when the next is allowed, so hanging checks
    // keep the same rhythm as refused ones.
    expect(checks).toEqual([3000, 5000, 7000, 9000, 11_000, 13_000]);
    loop.stop();
    // Both the waiting try and the limit of the check asked at 13,000 must be cancelled for
    // nothing to remain.
    expect(clock.pending).toBe(0);
  });
});

describe('an end the server meant', () => {
  test.each<[RoomEndReason, boolean]>([
    ['participant-removed', true],
    ['room-deleted', true],
    ['room-closed', true],
    ['duplicate-identity', true],
    ['server-shutdown', false],
    ['client-initiated', false],
    ['connection-lost', false],
  ])('%s: %s', (reason, meant) => {
    expect(endedByServer(reason)).toBe(meant);
  });
});
