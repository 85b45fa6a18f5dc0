/**
 * expo/fetch's native half (expo/android/.../fetch: NativeRequest, NativeResponse), answered
 * from the scenario's table of replies: each request takes the first unused reply whose method
 * and URL prefix match, and every request is recorded with its bytes.
 */
import { mintToken } from '../../live/livekit_server_stand_in';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../live/native_side';
import type { ExpoStandIn, HostContext } from '../registry';
import type { ReplySpec } from '../scenario';

/**
 * What a NativeResponse answers from. It is kept beside the object, in a map keyed by it, and
 * exists only once a request has started successfully.
 */
interface ResponseState {
  status: number;
  statusText: string;
  url: string;
  headers: [string, string][];
  body: Uint8Array;
  used: boolean;
}

/**
 * A status outside this table, 201 for example, gets an empty status text.
 */
const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
};

/**
 * The order of the scenario's table matters. With two GET replies for one URL, the first request
 * gets the first and the second the second; as URLs match by prefix, a longer URL has to stand
 * before a shorter one that begins it.
 */
function takeReply(ctx: HostContext, method: string, url: string): ReplySpec {
  const used = ctx.state('fetchUsed', () => new Set<number>());
  const replies = ctx.host.scenario.replies;
  const index = replies.findIndex(
    (r, i) =>
      !used.has(i) &&
      (r.method ?? 'GET').toUpperCase() === method.toUpperCase() &&
      url.startsWith(r.url),
  );
  if (index < 0) ctx.host.fail(`no reply in the scenario for ${method} ${url}`);
  // Marked by position, so two identical entries still count as two replies.
  used.add(index);
  return replies[index]!;
}

function stateOf(ctx: HostContext, response: object): ResponseState {
  const state = ctx
    .state('fetchResponses', () => new WeakMap<object, ResponseState>())
    .get(response);
  // Reached when a response is read before start has stored its state, or after a network error,
  // which stores none.
  if (!state) throw new Error('the response has not been received');
  return state;
}

export const FETCH: ExpoStandIn[] = [
  {
    kind: 'expo',
    name: 'ExpoFetchModule',
    create: (ctx) => {
      // The same key as in stateOf: start writes to this map and the response's members read from
      // it.
      const responses = ctx.state('fetchResponses', () => new WeakMap<object, ResponseState>());
      return {
        members: {},
        classes: {
          NativeRequest: {
            construct(self: any, response: object) {
              // Ties the request to the response object the app already holds, so start can store
              // the reply under it.
              self.__response = response;
            },
            methods: {
              async start(
                self: any,
                url: string,
                init: { method?: string; headers?: [string, string][] },
                body: Uint8Array | null,
              ) {
                const method = init.method ?? 'GET';
                // Recorded before a reply is looked for, so requests that end in a network error,
                // or find no reply, are in the record too.
                ctx.host.record.fetches.push({
                  t: ctx.host.now,
                  url,
                  method,
                  headers: init.headers ?? [],
                  bodyBase64: body ? toBase64(body) : null,
                });
                const reply = takeReply(ctx, method, url);
                // The reply is already used up here, so a retry of the same request gets the next
                // one that matches.
                if (reply.networkError !== undefined) {
                  throw Object.assign(new Error(reply.networkError), { code: 'ERR_FETCH_NETWORK' });
                }
                const status = reply.status ?? 200;
                // The body comes from the first that applies: a token minted from the request's
                // own body, the reply's base64 bytes, or its text, empty by default.
                responses.set(self.__response, {
                  status,
                  statusText: STATUS_TEXT[status] ?? '',
                  url,
                  headers: reply.headers ?? [],
                  body:
                    reply.livekitToken === true
                      ? utf8(mintToken(body ? fromUtf8(body) : '{}'))
                      : reply.bodyBase64 !== undefined
                        ? fromBase64(reply.bodyBase64)
                        : utf8(reply.body ?? ''),
                  used: false,
                });
                return null;
              },
              // Changes nothing: a reply already taken stays taken and its state stays readable.
              cancel() {
                return null;
              },
            },
          },
          NativeResponse: {
            properties: {
              bodyUsed: (self) => stateOf(ctx, self).used,
              _rawHeaders: (self) => stateOf(ctx, self).headers,
              status: (self) => stateOf(ctx, self).status,
              statusText: (self) => stateOf(ctx, self).statusText,
              url: (self) => stateOf(ctx, self).url,
              redirected: () => false,
            },
            methods: {
              async arrayBuffer(self) {
                const state = stateOf(ctx, self);
                // Sets what bodyUsed reports. The bytes stay in place, so a second read gets them
                // again.
                state.used = true;
                // The slice gives a buffer of exactly the body's length that the caller can change
                // without touching the stored bytes; the body's own buffer could be larger than
                // its view.
                return state.body.slice().buffer;
              },
              async text(self) {
                const state = stateOf(ctx, self);
                state.used = true;
                return new (globalThis as any).TextDecoder().decode(state.body);
              },
              // The whole body is handed over as one piece when streaming starts; no chunks follow
              // from here.
              async startStreaming(self) {
                const state = stateOf(ctx, self);
                state.used = true;
                return state.body.slice();
              },
              cancelStreaming() {
                return null;
              },
            },
          },
        },
      };
    },
  },
];
