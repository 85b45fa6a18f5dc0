/*
 * Checks that each shim leaves an existing builtin alone and, where it is missing, installs one
 * that gives the same results. Every comparison first records what the engine's own method
 * answers, then takes that method away, runs the shim and repeats the same inputs. The builtins
 * are shared by everything in the process, so the removal is undone even when an expectation
 * fails.
 */
import { shim as shimArrayAt } from './array_at_shim';
import { shim as shimAllSettled } from './promise_all_settled_shim';

/** Runs `body` with `name` taken off `target`, then puts the engine's own back. */
async function without<T>(target: object, name: string, body: () => T | Promise<T>): Promise<T> {
  const own = Object.getOwnPropertyDescriptor(target, name)!;
  delete (target as Record<string, unknown>)[name];
  try {
    // The await keeps the builtin away until an async body has settled; returning the bare promise
    // would run the finally block at once and put the engine's own back too early.
    return await body();
  } finally {
    Object.defineProperty(target, name, own);
  }
}

describe("the shims registerGlobals gets in place of its packages'", () => {
  test('leave the engine’s own Promise.allSettled and Array.prototype.at in place', () => {
    const settled = Promise.allSettled;
    const at = Array.prototype.at;
    shimAllSettled();
    shimArrayAt();
    expect(Promise.allSettled).toBe(settled);
    expect(Array.prototype.at).toBe(at);
  });

  test('fill a missing Array.prototype.at that answers as the engine’s own', async () => {
    // The shim truncates toward zero, then counts negatives from the end: -1.2 becomes -1, then
    // index 2, giving 3. NaN becomes 0, giving 1, and -4 becomes index -1, giving undefined.
    const cases: [unknown[], number][] = [
      [[1, 2, 3], 0],
      [[1, 2, 3], 2],
      [[1, 2, 3], 3],
      [[1, 2, 3], -1],
      [[1, 2, 3], -3],
      [[1, 2, 3], -4],
      [[1, 2, 3], 1.7],
      [[1, 2, 3], -1.2],
      [[1, 2, 3], NaN],
      [[], 0],
    ];
    const own = cases.map(([list, i]) => list.at(i));
    const filled = await without(Array.prototype, 'at', () => {
      shimArrayAt();
      const shimmed = Object.getOwnPropertyDescriptor(Array.prototype, 'at')!;
      // An enumerable method on the prototype would turn up in every for...in loop over an array.
      expect(shimmed.enumerable).toBe(false);
      return cases.map(([list, i]) => list.at(i));
    });
    expect(filled).toEqual(own);
  });

  test('fill a missing Promise.allSettled that settles as the engine’s own', async () => {
    const inputs = () => [
      Promise.resolve(1),
      Promise.reject(new Error('no')),
      3,
      Promise.resolve(),
    ];
    const own = await Promise.allSettled(inputs());
    const filled = await without(Promise, 'allSettled', async () => {
      shimAllSettled();
      expect(typeof Promise.allSettled).toBe('function');
      return Promise.allSettled(inputs());
    });
    expect(filled).toEqual(own);
    expect(filled[1]).toEqual({ status: 'rejected', reason: new Error('no') });
  });
});
