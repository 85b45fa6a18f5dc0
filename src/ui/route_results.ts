/**
 * Screens opened for a result: the opener waits on a promise that the opened screen settles when
 * it closes, with its result or with undefined when it was closed without one (back).
 */
const pending = new Map<string, (result: string | undefined) => void>();
let nextId = 1;

export function expectResult(): { resultId: string; result: Promise<string | undefined> } {
  const resultId = `result-${nextId++}`;
  const result = new Promise<string | undefined>((resolve) => pending.set(resultId, resolve));
  return { resultId, result };
}

/** Settles the opener's wait; later calls for the same screen do nothing. */
export function settleResult(resultId: string | undefined, result: string | undefined): void {
  if (!resultId) return;
  const resolve = pending.get(resultId);
  if (!resolve) return;
  pending.delete(resultId);
  resolve(result);
}
