// jest-expo installs expo/fetch as the global fetch, and its native half is a stub under jest.
// Expo keeps the runtime's own fetch beside it; the HTTP tests put that one back.

type Fetch = typeof fetch;

function savedNodeFetch(): Fetch | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const name of ['originalFetch', 'originalfetch']) {
    const saved = scope[name];
    if (typeof saved === 'function') return saved as Fetch;
  }
  return null;
}

/** Call at the top of a test file that talks to real servers through fetchHttpClient. */
export function withNodeFetch(): void {
  let replaced: PropertyDescriptor | undefined;
  beforeAll(() => {
    const nodeFetch = savedNodeFetch();
    if (nodeFetch === null) throw new Error('the runtime fetch kept by Expo was not found');
    replaced = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
    Object.defineProperty(globalThis, 'fetch', {
      value: nodeFetch,
      configurable: true,
      writable: true,
    });
  });
  afterAll(() => {
    if (replaced) Object.defineProperty(globalThis, 'fetch', replaced);
  });
}
