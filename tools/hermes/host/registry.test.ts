/** @jest-environment node */
import { Host, HostFailure } from './host';
import { Registry, type HostContext, type StandIn } from './registry';
import type { Scenario } from './scenario';

/**
 * Each call makes a new host and a new registry, so the module cache, the absent list and the
 * record of one case do not reach the next.
 */
function registry(standIns: StandIn[]): { registry: Registry; host: Host } {
  const host = new Host({ steps: [], replies: [] } as unknown as Scenario);
  const ctx = { host } as unknown as HostContext;
  return { registry: new Registry(host, ctx, standIns), host };
}

// AppState's codegen spec: getConstants, getCurrentAppState, addListener, removeListeners.
const partialAppState: StandIn = {
  kind: 'native',
  name: 'AppState',
  // Creating this module passes, since `checkOffered` looks only at what is offered; the gap shows
  // when a listed member such as getCurrentAppState is read.
  create: () => ({ getConstants: () => ({ initialAppState: 'active' }) }),
};

describe('the strict registry of native stand-ins', () => {
  // The second row fails on the property read alone, in the proxy's `get`, with no call made. The
  // other three fail inside `nativeModule`, before any module is returned.
  test.each([
    [
      'a linked module without a stand-in',
      [] as StandIn[],
      (r: Registry) => r.nativeModule('AppState'),
      'native module AppState: linked into the Android build, but no stand-in provides it',
    ],
    [
      'a member the library has and the stand-in lacks',
      [partialAppState],
      (r: Registry) => (r.nativeModule('AppState') as Record<string, unknown>).getCurrentAppState,
      'AppState.getCurrentAppState: the library has it, the stand-in does not',
    ],
    [
      'a member the stand-in offers and the library lacks',
      [{ ...partialAppState, create: () => ({ getConstants: () => ({}), invented: () => 1 }) }],
      (r: Registry) => r.nativeModule('AppState'),
      "stand-in AppState offers invented, which the library's code does not have",
    ],
    [
      'a name neither the manifest nor a stand-in knows',
      [] as StandIn[],
      (r: Registry) => r.nativeModule('SomeNewNativeThing'),
      'native module SomeNewNativeThing: asked for, but neither a stand-in nor the manifest knows it',
    ],
  ])('fails the run by name: %s', (_label, standIns, use, message) => {
    // The rename to `r` is needed: a const named `registry` would shadow the helper and be read
    // before its initialisation.
    const { registry: r, host } = registry(standIns);
    expect(() => use(r)).toThrow(HostFailure);
    // Comparing the whole list also proves that the first failure stopped the lookup and no second
    // one followed.
    expect(host.record.failures).toEqual([message]);
  });

  test('a spec with no Android implementation is null, as on a phone, and nothing fails', () => {
    const { registry: r, host } = registry([]);
    // PushNotificationManager is iOS only (NativePushNotificationManagerIOS).
    expect(r.nativeModule('PushNotificationManager')).toBeNull();
    // The null is cached and found again through `has`, so a repeated lookup would not add the
    // name twice.
    expect(r.absent).toEqual(['PushNotificationManager']);
    expect(host.record.failures).toEqual([]);
  });

  test("a member the library lacks reads as undefined, as a phone's module has none", () => {
    const { registry: r, host } = registry([partialAppState]);
    const module = r.nativeModule('AppState') as Record<string, unknown>;
    expect(module.notInTheSpec).toBeUndefined();
    expect((module.getConstants as () => unknown)()).toEqual({ initialAppState: 'active' });
    // The read of `notInTheSpec` leaves no entry: the wrapper around a function writes the log,
    // not the proxy.
    expect(host.record.log).toEqual([
      { t: 0, kind: 'call', name: 'AppState.getConstants', args: [] },
    ]);
  });

  // Shapes from the manifest: AppState.getCurrentAppState(success, error) answers through its
  // callbacks, getConstants() at once; PermissionsAndroid.checkPermission(p) with a promise.
  const shapedStandIns: StandIn[] = [
    {
      kind: 'native',
      name: 'AppState',
      // All four names are in the manifest, so creation succeeds; a wrong kind of answer is
      // noticed only once the member is called.
      create: () => ({
        getConstants: () => Promise.resolve({}),
        getCurrentAppState: (ok: (s: unknown) => void) => ok({ app_state: 'active' }),
        addListener: () => 'ignored',
        removeListeners: () => undefined,
      }),
    },
    {
      kind: 'native',
      name: 'PermissionsAndroid',
      create: () => ({
        // A plain value for a promise member is accepted: `shaped` wraps it with
        // `Promise.resolve`.
        checkPermission: () => true,
        requestPermission: async () => 'granted',
        requestMultiplePermissions: async () => ({}),
        shouldShowRequestPermissionRationale: async () => false,
      }),
    },
  ];
  const member = (r: Registry, module: string, name: string) =>
    (r.nativeModule(module) as Record<string, (...a: unknown[]) => unknown>)[name]!;

  test.each([
    [
      'too few arguments',
      (r: Registry) => member(r, 'PermissionsAndroid', 'checkPermission')(),
      "PermissionsAndroid.checkPermission called with 0 arguments; the library's takes 1",
    ],
    [
      'too many arguments',
      (r: Registry) => member(r, 'AppState', 'addListener')('change', 'extra'),
      "AppState.addListener called with 2 arguments; the library's takes 1",
    ],
    [
      'a value where a callback goes',
      (r: Registry) => member(r, 'AppState', 'getCurrentAppState')(() => undefined, 'error'),
      "AppState.getCurrentAppState: argument 2 must be a callback, as the library's takes",
    ],
    [
      'a stand-in answering with a promise what the library answers at once',
      (r: Registry) => member(r, 'AppState', 'getConstants')(),
      "stand-in AppState.getConstants answers with a promise; the library's answers at once",
    ],
  ])('fails a call the wrong way by name: %s', (_label, use, message) => {
    const { registry: r, host } = registry(shapedStandIns);
    // Even a promise member throws synchronously on a bad call instead of rejecting, so nothing
    // has to be awaited here.
    expect(() => use(r)).toThrow(HostFailure);
    expect(host.record.failures).toEqual([message]);
  });

  test('answers as the library does: a promise member with a promise, a void one with nothing', async () => {
    const { registry: r, host } = registry(shapedStandIns);
    const answer = member(r, 'PermissionsAndroid', 'checkPermission')('android.permission.CAMERA');
    // Only the type is checked: `logged` settles its promise through `host.post`, and this test
    // never runs the host.
    expect(answer).toBeInstanceOf(Promise);
    expect(member(r, 'AppState', 'addListener')('change')).toBeUndefined();
    expect(host.record.failures).toEqual([]);
  });
});
