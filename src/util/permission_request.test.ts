import type { LocationService } from '../platform/ports/location_service';
import type { PermissionStatus } from '../platform/ports/permission_service';
import { FakeBackgroundExecution } from '../testing/fake_background_execution';
import { FakeClock } from '../testing/fake_clock';
import { FakeLocationService } from '../testing/fake_location_service';
import { FakePermissionService } from '../testing/fake_permission_service';
import { RequestPermission } from './permission_request';
import { FakeLogger } from '../testing/fake_logger';

let clock: FakeClock;
let permissions: FakePermissionService;
let background: FakeBackgroundExecution;
let location: FakeLocationService;

beforeEach(() => {
  clock = new FakeClock();
  permissions = new FakePermissionService();
  background = new FakeBackgroundExecution();
  location = new FakeLocationService();
  RequestPermission.configure({ permissions, background, clock, logger: new FakeLogger() });
});

/** Watches a call settle while the test moves fake time. */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Handling both outcomes keeps a rejection from surfacing as unhandled. It also means that done
  // becomes true on failure, so a test that cares must look at error or value as well.
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  // The same object is filled in later, so callers should keep the reference and not destructure
  // it.
  return state;
}

/** Asserts the call is still running just before `ms` of fake time and settled at `ms`. */
async function expectToLast<T>(call: ReturnType<typeof track<T>>, ms: number): Promise<void> {
  // For 500 ms the clock moves 499, the call must still be pending, then 1 more must settle it.
  // Time counts from the current fake time, not from the start of the call.
  if (ms > 0) {
    await clock.advance(ms - 1);
    expect(call.done).toBe(false);
    await clock.advance(1);
  } else {
    // Moves no time but lets pending promise steps run; there is no earlier instant at which to
    // check that the call was still running.
    await clock.advance(0);
  }
  expect(call.done).toBe(true);
}

/**
 * Flattens single and combined requests into one list of prompted kinds; status lookups add
 * nothing, so an empty list means that the user was not asked.
 */
const requestedKinds = () =>
  permissions.calls.flatMap((c) =>
    c.op === 'requestMultiple' ? c.kinds : c.op === 'request' ? [c.kind] : [],
  );

describe('requestBackgroundPermission', () => {
  // An undisturbed run makes two inits and one enable, so two runs give 4 and 2. An init that
  // throws ends its run before enabling: two such runs give 2 and 0, while one throw followed by a
  // good run gives 1 + 2 = 3 inits and 1 enable.
  test.each([
    // name, init answers, one-off enable failures, lasting enable failure, inits, enables, ms, enabled
    ['ordinary path runs twice', [true], [], null, 4, 2, 1000, true],
    ['init answering false', [false], [], null, 4, 2, 1000, false],
    ['init throwing', [new Error('no service')], [], null, 2, 0, 1000, false],
    ['retry after a throw succeeds', [new Error('busy'), true], [], null, 3, 1, 1000, true],
    ['first enable fails, the second one finishes', [true], [new Error('x')], null, 2, 2, 0, true],
    ['enable always failing', [true], [], new Error('refused'), 4, 4, 1000, false],
  ] as const)(
    '%s',
    async (_name, initAnswers, enableFailures, enableFailure, inits, enables, ms, enabled) => {
      // The rows are readonly through the const assertion, so the fake gets arrays of its own.
      background.initAnswers = [...initAnswers];
      background.enableFailures = [...enableFailures];
      background.enableFailure = enableFailure;

      const call = track(RequestPermission.requestBackgroundPermission());
      await expectToLast(call, ms);

      // Holds for the throwing rows too: this operation keeps failures to itself, and they show
      // only in the enabled state.
      expect(call.error).toBeUndefined();
      expect(background.initCount).toBe(inits);
      expect(background.enableCount).toBe(enables);
      expect(background.isBackgroundExecutionEnabled()).toBe(enabled);

      // Nothing more happens afterwards: no third run, no timer left behind.
      await clock.advance(10_000);
      expect(background.initCount).toBe(inits);
      expect(background.enableCount).toBe(enables);
      expect(clock.pending).toBe(0);
    },
  );

  test('initialises with the fixed notification configuration', async () => {
    await clock.runUntil(RequestPermission.requestBackgroundPermission());
    expect(background.lastConfig).toEqual({
      notificationTitle: 'Tervalo Screen Live',
      notificationText: '端末の画面をライブ中継します',
      notificationImportance: 0,
      notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
      enableWifiLock: true,
      showBadge: true,
      shouldRequestBatteryOptimizationsOff: true,
    });
  });
});

// The operations are passed as bare references, so they must work without being called on
// RequestPermission. The two differ only in the camera.
describe.each([
  [
    'tervaloRequest',
    RequestPermission.tervaloRequest,
    ['camera', 'microphone', 'locationWhenInUse', 'locationAlways'],
  ],
  [
    'tervaloNotCameraRequest',
    RequestPermission.tervaloNotCameraRequest,
    ['microphone', 'locationWhenInUse', 'locationAlways'],
  ],
] as const)('%s', (_name, operation, kinds) => {
  test('with the service on: one combined request, then a pause', async () => {
    const call = track(operation(location));
    await expectToLast(call, 500);
    expect(location.calls).not.toContain('requestService');
    // Compares the whole call list, so a second request, a status lookup or another order of kinds
    // would fail.
    expect(permissions.calls).toEqual([{ op: 'requestMultiple', kinds }]);
  });

  test.each([true, false])(
    'with the service off (user switches it on: %s): asks, pauses, still requests',
    async (switchOn) => {
      location.enabled = false;
      location.switchOnWhenAsked = switchOn;
      const call = track(operation(location));

      // Two pauses of 500 ms follow one another: the permission request comes at 500, after the
      // service prompt, and the call ends at 1000. Both answers of the user lead to the same
      // sequence.
      await clock.advance(499);
      expect(location.calls).toEqual(['serviceEnabled', 'requestService']);
      expect(permissions.calls).toEqual([]);
      await clock.advance(1);
      expect(permissions.calls).toEqual([{ op: 'requestMultiple', kinds }]);
      await expectToLast(call, 500);
    },
  );
});

describe('locationRequest', () => {
  test('service off and refused: denied, without asking for any permission', async () => {
    location.enabled = false;
    location.switchOnWhenAsked = false;
    const call = track(RequestPermission.locationRequest(location));
    await expectToLast(call, 500);
    // Here a refused service ends the call, unlike in the combined requests, and the answer comes
    // without even a status lookup.
    expect(call.value).toBe('denied');
    expect(location.calls).toEqual(['serviceEnabled', 'requestService']);
    expect(permissions.calls).toEqual([]);
  });

  test('service off and switched on: goes on to the permission', async () => {
    location.enabled = false;
    permissions.statuses.set('locationWhenInUse', 'granted');
    const call = track(RequestPermission.locationRequest(location));
    // The 500 ms belong to the service prompt alone, as a permission already granted adds no
    // pause.
    await expectToLast(call, 500);
    expect(call.value).toBe('granted');
    expect(permissions.calls).toEqual([{ op: 'status', kind: 'locationWhenInUse' }]);
  });

  test.each<[PermissionStatus, PermissionStatus]>([
    ['denied', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'granted'],
  ])('found %s, user answers %s: asks, pauses, answers what it found', async (entry, answer) => {
    permissions.statuses.set('locationWhenInUse', entry);
    permissions.answers.set('locationWhenInUse', answer);
    const call = track(RequestPermission.locationRequest(location));
    await expectToLast(call, 500);
    // The answer is the status found before the prompt: found denied and then granted by the user
    // still gives denied. Callers learn of the grant by calling again.
    expect(call.value).toBe(entry);
    expect(requestedKinds()).toEqual(['locationWhenInUse']);
  });

  test('found granted: no prompt and no pause', async () => {
    permissions.statuses.set('locationWhenInUse', 'granted');
    const call = track(RequestPermission.locationRequest(location));
    await expectToLast(call, 0);
    expect(call.value).toBe('granted');
    expect(requestedKinds()).toEqual([]);
  });
});

describe('backgroundLocationRequest', () => {
  test('a grant at the prompt switches background mode on only at the next call', async () => {
    permissions.statuses.set('locationAlways', 'denied');
    permissions.answers.set('locationAlways', 'granted');

    const first = track(RequestPermission.backgroundLocationRequest(location));
    await expectToLast(first, 500);
    expect(first.value).toBe('denied');
    expect(requestedKinds()).toEqual(['locationAlways']);
    // The first call acts on the status it found, so the fresh grant does not yet switch the mode
    // on.
    expect(location.backgroundMode).toBe(false);

    const second = track(RequestPermission.backgroundLocationRequest(location));
    await expectToLast(second, 0);
    expect(second.value).toBe('granted');
    // The list covers both calls, so its single entry shows that the second one did not prompt.
    expect(requestedKinds()).toEqual(['locationAlways']);
    expect(location.backgroundMode).toBe(true);
  });

  test('granted and background mode on: no prompt, no switching', async () => {
    permissions.statuses.set('locationAlways', 'granted');
    location.backgroundMode = true;
    const call = track(RequestPermission.backgroundLocationRequest(location));
    await expectToLast(call, 0);
    expect(call.value).toBe('granted');
    expect(requestedKinds()).toEqual([]);
    // The mode is looked up before switching, and a mode already on is left alone.
    expect(location.calls).toEqual(['isBackgroundModeEnabled']);
  });

  test('refused at the prompt: background mode stays off', async () => {
    permissions.answers.set('locationAlways', 'permanentlyDenied');
    await clock.runUntil(RequestPermission.backgroundLocationRequest(location));
    await clock.runUntil(RequestPermission.backgroundLocationRequest(location));
    expect(location.calls).not.toContain('enableBackgroundMode');
    // One entry per call: a permanent refusal does not keep the next call from prompting again.
    expect(requestedKinds()).toEqual(['locationAlways', 'locationAlways']);
  });
});

describe('failures of the location and permission services reach the caller', () => {
  // The order matters, because the location failure test below takes the first three entries and
  // leaves out backgroundLocationRequest.
  const operations: [string, (l: LocationService) => Promise<unknown>][] = [
    ['tervaloRequest', RequestPermission.tervaloRequest],
    ['tervaloNotCameraRequest', RequestPermission.tervaloNotCameraRequest],
    ['locationRequest', RequestPermission.locationRequest],
    ['backgroundLocationRequest', RequestPermission.backgroundLocationRequest],
  ];

  test.each(operations)('%s: permission service failure', async (_name, operation) => {
    const failure = new Error('permission service down');
    permissions.failure = failure;
    // Compares by identity, so the original error has to arrive, not a wrapper around it.
    await expect(clock.runUntil(operation(location))).rejects.toBe(failure);
  });

  test.each(operations.slice(0, 3))('%s: location service failure', async (_name, operation) => {
    const failure = new Error('location service down');
    location.failure = failure;
    await expect(clock.runUntil(operation(location))).rejects.toBe(failure);
  });
});
