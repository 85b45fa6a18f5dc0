import { TOKEN_FAILED_PREFIX } from '../messages';
import type { Clock } from '../platform/ports/clock';
import type { NetworkType } from '../platform/ports/connectivity';
import type { HttpClient, HttpResponse } from '../platform/ports/http_client';
import { decodeBody } from './charset';
import { parseHttpUrl } from './http_url';

export interface TokenDeps {
  http: HttpClient;
  clock: Clock;
  /** A stalled token server must not hold the start of the live for ever; 15 s by default. */
  tokenLimitMs?: number;
}

export const TOKEN_LIMIT_MS = 15_000;

export interface TenantUrls {
  urlWifi: string;
  urlMobile: string;
}

/**
 * Asks the tenant's server for a room token. Resolves with the body of a 200 reply as it came;
 * every other status, a transport failure and the time limit reject.
 */
export async function getToken(
  roomName: string,
  participantName: string,
  networkTypes: readonly NetworkType[],
  urls: TenantUrls,
  deps: TokenDeps,
): Promise<string> {
  const base = networkTypes.includes('wifi')
    ? urls.urlWifi
    : networkTypes.includes('mobile')
      ? urls.urlMobile
      : '';
  const address = base + 'api/livekit/token.html';
  const url = parseHttpUrl(address);
  if (url === null) {
    throw new Error(
      base === ''
        ? `token request has no server: neither Wi-Fi nor mobile data among [${networkTypes.join(', ')}]`
        : `token request address is not an http(s) URL: ${address}`,
    );
  }

  const response = await sendWithin(deps, deps.tokenLimitMs ?? TOKEN_LIMIT_MS, url, {
    roomName,
    participantName,
  });
  const body = decodeBody(response.body, response.contentType);
  if (response.status !== 200) throw new Error(TOKEN_FAILED_PREFIX + body);
  return body;
}

async function sendWithin(
  deps: TokenDeps,
  limitMs: number,
  url: string,
  payload: { roomName: string; participantName: string },
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer = { cancel: () => {} };
  const expired = new Promise<never>((_, reject) => {
    timer = deps.clock.timeout(limitMs, () => {
      controller.abort();
      reject(new Error(`token request got no complete reply within ${limitMs} ms`));
    });
  });
  const sent = deps.http.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(payload),
    signal: controller.signal,
  });
  // Whichever loses the race must not surface later as an unhandled rejection.
  sent.catch(() => {});
  expired.catch(() => {});
  try {
    return await Promise.race([sent, expired]);
  } finally {
    timer.cancel();
  }
}
