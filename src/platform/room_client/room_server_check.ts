/** How long a check of the room server may take before it counts as no answer. */
export const SERVER_CHECK_LIMIT_MS = 2000;

/**
 * Whether the room server behind a wss:// address answers, by one plain GET of a path the server
 * itself serves (a front may answer its root page for a server that is down): any status below
 * 500 is the server's own answer, a refusal of the tokenless request included.
 */
export async function serverAnswers(
  address: string,
  limitMs = SERVER_CHECK_LIMIT_MS,
): Promise<boolean> {
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), limitMs);
  try {
    const url = new URL('rtc/validate', address.replace(/^ws/i, 'http'));
    const reply = await fetch(url.href, { signal: abort.signal, cache: 'no-store' });
    return reply.status < 500;
  } catch {
    // No route, refused, reset, too late or no address: the same here.
    return false;
  } finally {
    clearTimeout(limit);
  }
}
