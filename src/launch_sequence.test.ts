/*
 * Runs the launch sequence against fakes and checks what it does, in which order and at which fake
 * time. Each test builds its own world, may change the refresh answer or a dependency, and lets
 * the fake clock drive settingWait to its end. The stubs write their name and the current fake
 * time into one shared log, so a moved step or a changed pause shows up as a different entry.
 * Records handed over for storing and terminals passed to the refresh are collected separately.
 */
import { settingWait, type LaunchDeps } from './launch_sequence';
import { TermInfo, type TermInfoInsert } from './entity/term_info';
import { FakeBackgroundExecution } from './testing/fake_background_execution';
import { FakeClock } from './testing/fake_clock';
import { FakeLocationService } from './testing/fake_location_service';
import { FakePermissionService } from './testing/fake_permission_service';
import { sampleTermInfo } from './testing/term_info_fixture';
import { RequestPermission } from './util/permission_request';
import { FakeLogger } from './testing/fake_logger';

function world(options: { stored?: number; cameras?: number } = {}) {
  const clock = new FakeClock();
  const permissions = new FakePermissionService({
    camera: 'granted',
    microphone: 'granted',
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
  });
  const background = new FakeBackgroundExecution();
  // RequestPermission is configured globally, so each world must replace the set-up of the one
  // before. It shares the launch's clock, which is why its pauses count in the logged times.
  RequestPermission.configure({ permissions, background, clock, logger: new FakeLogger() });
  const location = new FakeLocationService();
  location.backgroundMode = true;
  const log: string[] = [];
  // `??` keeps an explicit 0, which the test with nothing stored relies on; `||` would turn it
  // into 1.
  const stored = options.stored ?? 1;
  const termInfoList = Array.from(
    { length: stored },
    (_, i) => new TermInfo(BigInt(i + 1), sampleTermInfo()),
  );
  const writes: TermInfoInsert[] = [];
  const refreshed: TermInfo[] = [];
  // A holder rather than a plain value, so a test can set the answer after the world is built:
  // null is returned as nothing to store, an Error is thrown.
  const answer: { record: TermInfoInsert | null | Error } = { record: null };
  let mounted = true;
  const deps: LaunchDeps = {
    settingModel: {
      fetchAll: async () => {
        log.push(`preference@${clock.now()}`);
      },
    },
    termInfoModel: {
      termInfoList,
      fetchAll: async () => {
        log.push(`reread@${clock.now()}`);
      },
      deleteUpdate: async (record) => {
        // Recorded before the endless wait, so the call is visible in `writes` although it never
        // completes.
        writes.push(record);
        await new Promise(() => undefined); // never completes: the launch must not wait for it
      },
    },
    countTerminals: async () => {
      log.push(`count@${clock.now()}`);
      return stored;
    },
    location,
    cameras: Array.from({ length: options.cameras ?? 1 }, () => ({
      id: 'back',
      facing: 'back' as const,
    })),
    clock,
    // Reads the variable at each call, so `leave()` takes effect on a launch already running.
    isMounted: () => mounted,
    refresh: async (terminal) => {
      log.push(`refresh@${clock.now()}`);
      refreshed.push(terminal);
      if (answer.record instanceof Error) throw answer.record;
      return answer.record;
    },
    logger: new FakeLogger(),
  };
  return {
    clock,
    permissions,
    background,
    log,
    writes,
    refreshed,
    answer,
    deps,
    leave: () => (mounted = false),
  };
}

describe('launch sequence', () => {
  test('the order of its steps and pauses, with a terminal stored', async () => {
    const w = world();
    w.answer.record = sampleTermInfo({ termName: '新しい名前' });
    const count = await w.clock.runUntil(settingWait(w.deps));
    expect(count).toBe(1);
    // Background request: two runs 1 s apart; then 500 ms; then the combined request's 500 ms.
    expect(w.background.initCount).toBe(4);
    // 1000 ms of background request, 500 ms pause and 500 ms combined request add up to 2000; the
    // later location steps add no time when everything is granted.
    expect(w.log).toEqual(['preference@0', 'count@0', 'reread@2000', 'refresh@2000']);
    expect(w.permissions.calls.filter((c) => c.op !== 'status')).toEqual([
      {
        op: 'requestMultiple',
        kinds: ['camera', 'microphone', 'locationWhenInUse', 'locationAlways'],
      },
    ]);
    expect(w.writes.map((r) => r.termName)).toEqual(['新しい名前']);
  });

  test('nothing stored: no refresh, result 0', async () => {
    const w = world({ stored: 0 });
    expect(await w.clock.runUntil(settingWait(w.deps))).toBe(0);
    // The launch returns before the reread, so neither `reread` nor `refresh` is logged.
    expect(w.log).toEqual(['preference@0', 'count@0']);
  });

  test('no camera: the camera is never asked for', async () => {
    const w = world({ cameras: 0 });
    await w.clock.runUntil(settingWait(w.deps));
    // Entries carry either a list of kinds or a single one; both are flattened, status lookups
    // included, so the camera may not even be looked up.
    const asked = w.permissions.calls.flatMap((c) => ('kinds' in c ? c.kinds : [c.kind]));
    expect(asked).not.toContain('camera');
    expect(asked).toContain('microphone');
  });

  test.each([
    ['a refresh with nothing to store', null],
    ['a refresh that fails', new Error('offline')],
  ])('%s leaves the terminal as stored and still opens the home screen', async (_name, answer) => {
    const w = world();
    w.answer.record = answer;
    expect(await w.clock.runUntil(settingWait(w.deps))).toBe(1);
    // Shows that the refresh was really tried, so the empty `writes` comes from its answer and not
    // from a skipped step.
    expect(w.refreshed).toHaveLength(1);
    expect(w.writes).toEqual([]);
  });

  test('a first screen that has gone does not refresh', async () => {
    const w = world();
    const run = settingWait(w.deps);
    // The launch is still at its first awaits here; it looks at isMounted only after the
    // permission steps, and by then this has taken effect.
    w.leave();
    expect(await w.clock.runUntil(run)).toBe(1);
    expect(w.refreshed).toEqual([]);
  });

  test('a preference store that cannot be read fails the launch', async () => {
    const w = world();
    // The preference read is the first step and stands outside the refresh's try block, so its
    // error reaches the caller.
    w.deps.settingModel.fetchAll = async () => {
      throw new Error('unreadable');
    };
    await expect(w.clock.runUntil(settingWait(w.deps))).rejects.toThrow('unreadable');
  });
});
