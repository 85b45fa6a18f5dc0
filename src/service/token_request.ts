import { TOKEN_FAILED_PREFIX } from '../messages';
import type { Clock } from '../platform/ports/clock';
import type { NetworkType } from '../platform/ports/connectivity';
import type { HttpClient } from '../platform/ports/http_client';
import { decodeBody } from './charset';
import { parseHttpUrl } from './http_url';
import { sendWithin } from './request_deadline';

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
  const url = await parseHttpUrl(address);
  if (url === null) {
    throw new Error(
      base === ''
        ? `token request has no server: neither Wi-Fi nor mobile data among [${networkTypes.join(', ')}]`
        : `token request address is not an http(s) URL: ${address}`,
    );
  }

  const limitMs = deps.tokenLimitMs ?? TOKEN_LIMIT_MS;
  const outcome = await sendWithin(deps, limitMs, {
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ roomName, participantName }),
  });
  if (outcome.kind === 'failed') throw outcome.error;
  if (outcome.kind === 'expired') {
    throw new Error(`token request got no complete reply within ${limitMs} ms`);
  }
  const { response } = outcome;
  const body = decodeBody(response.body, response.contentType);
  if (response.status !== 200) throw new Error(TOKEN_FAILED_PREFIX + body);
  return body;
}
