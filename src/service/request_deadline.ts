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

/**
 * What a failed send says, for an error or a log line: the error's name and message with the
 * request's address in its loggable form, and the system's code when there is one (Node's
 * fetch keeps "ECONNREFUSED" and the like in its cause).
 */
export function transportFailure(error: unknown, url: string, loggable: string): string {
  if (typeof error !== 'object' || error === null) return 'the request failed';
  const { name, message, cause } = error as { name?: unknown; message?: unknown; cause?: unknown };
  const parts = [typeof name === 'string' ? name : 'Error'];
  if (typeof message === 'string' && message !== '') parts.push(message.split(url).join(loggable));
  const code = (cause as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string') parts.push(`(${code})`);
  return parts.join(' ');
}
