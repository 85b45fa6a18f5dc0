import { TOKEN_FAILED_PREFIX } from '../messages';
import type { Clock } from '../platform/ports/clock';
import type { NetworkType } from '../platform/ports/connectivity';
import type { HttpClient } from '../platform/ports/http_client';
import { decodeBody } from './charset';
import { addressForLog, parseHttpUrl } from './http_url';
import { sendWithin, transportFailure } from './request_deadline';

export interface TokenDeps {
  http: HttpClient;
  clock: Clock;
  /** A stalled token server must not hold the start of the live for ever; 15 s by default. */
  tokenLimitMs?: number;
}

export const TOKEN_LIMIT_MS = 15_000;

/**
 * A token is a JWT that goes into the room's WebSocket address, where servers and proxies take
 * a few KiB at most; a reply 8 times past that is no token and is not read further.
 */
export const TOKEN_BODY_LIMIT = 64 * 1024;

export interface TenantUrls {
  urlWifi: string;
  urlMobile: string;
}

/**
 * Asks the tenant's server for a room token. Resolves with the body of a 200 reply as it came;
 * every other status, a transport failure and the time limit reject. What they reject with
 * names the step, the status, the length and the address, never the body: a refusal may well
 * repeat the credentials it refuses.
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
        : `token request address is not an http(s) URL without credentials: ${await addressForLog(address)}`,
    );
  }

  const limitMs = deps.tokenLimitMs ?? TOKEN_LIMIT_MS;
  const outcome = await sendWithin(deps, limitMs, {
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ roomName, participantName }),
    maxBodyBytes: TOKEN_BODY_LIMIT,
  });
  if (outcome.kind === 'failed') {
    const loggable = await addressForLog(url);
    throw new Error(
      `token request to ${loggable} failed: ${transportFailure(outcome.error, url, loggable)}`,
    );
  }
  if (outcome.kind === 'expired') {
    throw new Error(`token request got no complete reply within ${limitMs} ms`);
  }
  const { response } = outcome;
  if (response.overLimit) {
    throw new Error(
      `${TOKEN_FAILED_PREFIX}status ${response.status}, a reply past ${TOKEN_BODY_LIMIT} bytes`,
    );
  }
  if (response.status !== 200) {
    throw new Error(
      `${TOKEN_FAILED_PREFIX}status ${response.status}, ${response.body.length} bytes`,
    );
  }
  return decodeBody(response.body, response.contentType);
}
