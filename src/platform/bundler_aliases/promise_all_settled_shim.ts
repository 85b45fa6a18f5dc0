// What @livekit/react-native's registerGlobals gets for 'promise.allsettled' (metro.config.js).
// Hermes, the engine React Native runs on, has Promise.allSettled; the package would bring
// es-abstract and its helpers (some 40 KB) for engines without it. A missing one is still filled.

type Settled<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

function allSettled<T>(values: Iterable<T | PromiseLike<T>>): Promise<Settled<T>[]> {
  return Promise.all(
    Array.from(values, (value) =>
      Promise.resolve(value).then(
        (v): Settled<T> => ({ status: 'fulfilled', value: v }),
        (reason: unknown): Settled<T> => ({ status: 'rejected', reason }),
      ),
    ),
  );
}

export function shim(): void {
  if (typeof Promise.allSettled === 'function') return;
  Object.defineProperty(Promise, 'allSettled', {
    value: allSettled,
    configurable: true,
    writable: true,
  });
}
