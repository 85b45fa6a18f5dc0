import type { HttpClient, HttpRequest, HttpResponse } from '../ports/http_client';

/**
 * fetch is the HTTP client on Android (expo/fetch, whose body is a stream fed by the native side),
 * in the browser and in Node; each gives `response.body` as a reader, so a reply is read chunk
 * by chunk and dropped as soon as it runs past its limit.
 *
 * A reply left unread is also aborted: expo/fetch's native side ignores a cancel of a body it has
 * not started streaming and keeps pulling the rest into memory, and the OkHttp client it builds
 * has no read timeout, so only the abort (the caller's, at its deadline, or ours, past the
 * limit) ends the connection.
 */
export const fetchHttpClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const outer = request.signal;
    const forward = () => abort.abort();
    if (outer?.aborted) abort.abort();
    else outer?.addEventListener('abort', forward);
    let complete = false;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: abort.signal,
        credentials: 'omit',
      });
      const status = response.status;
      const contentType = response.headers.get('content-type');
      const body = await readUpTo(response, request.maxBodyBytes);
      complete = body !== null;
      return body === null
        ? { status, contentType, body: new Uint8Array(0), overLimit: true }
        : { status, contentType, body, overLimit: false };
    } finally {
      outer?.removeEventListener('abort', forward);
      if (!complete) abort.abort();
    }
  },
};

/** The body when it holds at most `max` bytes; null (and the rest left unread) when longer. */
async function readUpTo(response: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  // Undefined where a fetch polyfill has no streams: only the buffered body is there.
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (Number.isFinite(declared) && declared > max) {
    await stream?.cancel().catch(() => undefined);
    return null;
  }
  if (stream === undefined) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.byteLength > max ? null : whole;
  }
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}
