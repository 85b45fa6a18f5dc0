/**
 * React Native's C++ TurboModules (ReactCommon/react/nativemodule): feature flags, performance,
 * microtasks, DOM and idle callbacks.
 */
import { manifest, type NativeStandIn } from '../registry';

/**
 * Untyped because `HermesInternal`, used below, is not part of TypeScript's type for the global
 * object.
 */
const g = globalThis as any;

export const RN_CXX: NativeStandIn[] = [
  {
    kind: 'native',
    name: 'NativeReactNativeFeatureFlagsCxx',
    quiet: true,
    // Android's values: ReactNativeFeatureFlagsDefaults.kt with the new architecture's overrides.
    create: () =>
      Object.fromEntries(
        Object.entries(manifest.featureFlags).map(([name, value]) => [name, () => value]),
      ),
  },
  {
    kind: 'native',
    name: 'NativePerformanceCxx',
    quiet: true,
    create: ({ host }) => {
      // Only the start time of each mark is kept. Marking a name again replaces its time, and
      // `getMarkTime` gives undefined for a name that was not marked or has been cleared.
      const marks = new Map<string, number>();
      return {
        // `now` counts from `timeOrigin`, so both have to come from the host's clock.
        now: () => host.elapsedMs(),
        timeOrigin: () => host.startedAt,
        reportMark: (name: string, startTime: number) => {
          marks.set(name, startTime);
        },
        reportMeasure: () => undefined,
        getMarkTime: (name: string) => marks.get(name),
        // With a name only that mark goes; without one they all do.
        clearMarks: (name?: string) => (name ? marks.delete(name) : marks.clear()),
        clearMeasures: () => undefined,
        // The entry queries stay empty even when marks exist: marks can be read back only through
        // `getMarkTime`.
        getEntries: () => [],
        getEntriesByName: () => [],
        getEntriesByType: () => [],
        getEventCounts: () => [],
        getSimpleMemoryInfo: () => ({}),
        getReactNativeStartupTiming: () => ({}),
        getSupportedPerformanceEntryTypes: () => [],
        createObserver: () => ({}),
        observe: () => undefined,
        disconnect: () => undefined,
        takeRecords: () => [],
        getDroppedEntriesCount: () => 0,
      };
    },
  },
  {
    kind: 'native',
    name: 'NativeMicrotasksCxx',
    quiet: true,
    // The engine's own job queue, drained after each task (-Xmicrotask-queue), as on a device.
    create: () => ({ queueMicrotask: (fn: () => void) => g.HermesInternal.enqueueJob(fn) }),
  },
  {
    kind: 'native',
    name: 'NativeIdleCallbacksCxx',
    quiet: true,
    create: ({ host }) => ({
      // Idle time comes almost at once: the delay is capped at 1 ms, so a timeout of 500 still
      // gives 1, and 0 gives 0. The remaining time is a constant 50 ms that does not run down, so
      // a callback looping until its time is used up must end by finishing its work.
      requestIdleCallback: (cb: (deadline: unknown) => void, options?: { timeout?: number }) =>
        host.setTimer(
          () => cb({ didTimeout: false, timeRemaining: () => 50 }),
          Math.min(options?.timeout ?? 1, 1),
          [],
          false,
        ),
      // Works because the id returned by `requestIdleCallback` is the id of the host timer.
      cancelIdleCallback: (id: number) => host.clearTimer(id),
    }),
  },
  {
    kind: 'native',
    name: 'NativeDOMCxx',
    quiet: true,
    create: () => ({
      // The root of a surface's document: the host hands back a token for the root tag.
      linkRootNode: (rootTag: number, instanceHandle: unknown) => ({ rootTag, instanceHandle }),
      getParentNode: () => null,
      getChildNodes: () => [],
      isConnected: () => true,
      getTagName: () => 'RN:View',
      getTextContent: () => '',
      // No layout is computed for this module, so sizes and positions are zero throughout.
      getBoundingClientRect: () => [0, 0, 0, 0],
      getOffset: () => [null, 0, 0],
      getScrollPosition: () => [0, 0],
      getScrollSize: () => [0, 0],
      getInnerSize: () => [0, 0],
      getBorderWidth: () => [0, 0, 0, 0],
      compareDocumentPosition: () => 0,
      hasPointerCapture: () => false,
      setPointerCapture: () => undefined,
      releasePointerCapture: () => undefined,
      // The measuring methods call back before they return, with as many numbers as their callers
      // expect: six here, including the position on the page, and four in the two below.
      measure: (_n: unknown, cb: (...a: number[]) => void) => cb(0, 0, 0, 0, 0, 0),
      measureInWindow: (_n: unknown, cb: (...a: number[]) => void) => cb(0, 0, 0, 0),
      measureLayout: (_n: unknown, _r: unknown, _f: unknown, ok: (...a: number[]) => void) =>
        ok(0, 0, 0, 0),
      setNativeProps: () => undefined,
    }),
  },
];
