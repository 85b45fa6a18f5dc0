import type { Clock } from '../platform/ports/clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/ports/http_client';

export type DeadlineOutcome =
  | { kind: 'response'; response: HttpResponse }
  | { kind: 'failed'; error: unknown }
  | { kind: 'expired' };

/**
 * One request, ended at the limit: the abort stops a body still arriving, and the race makes the
 * limit hold even if the client is slow to honour the abort. Never rejects.
 */
export async function sendWithin(
  deps: { http: HttpClient; clock: Clock },
  limitMs: number,
  request: Omit<HttpRequest, 'signal'>,
): Promise<DeadlineOutcome> {
  const controller = new AbortController();
  let timer = { cancel: () => {} };
  const expired = new Promise<DeadlineOutcome>((resolve) => {
    timer = deps.clock.timeout(limitMs, () => {
      controller.abort();
      resolve({ kind: 'expired' });
    });
  });
  const sent = deps.http.send({ ...request, signal: controller.signal }).then(
    (response): DeadlineOutcome => ({ kind: 'response', response }),
    (error: unknown): DeadlineOutcome => ({ kind: 'failed', error }),
  );
  try {
    return await Promise.race([sent, expired]);
  } finally {
    timer.cancel();
  }
}
