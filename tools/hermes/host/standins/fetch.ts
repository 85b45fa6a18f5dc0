/**
 * expo/fetch's native half (expo/android/.../fetch: ExpoFetchModule.kt, NativeRequest.kt,
 * NativeResponse.kt, ResponseSink.kt), answered from the scenario's table of replies: each
 * request takes the first unused reply whose method and URL prefix match, and every request is
 * recorded with its bytes and with what the native side did with the reply.
 *
 * NativeResponse is a state machine, kept as it is: the body is pumped off the connection as it
 * arrives (OkHttp reads segments of up to 8 KiB), into the sink until JavaScript starts
 * streaming and as `didReceiveResponseData` events after; `cancelStreaming` acts only once
 * streaming has started; only `NativeRequest.cancel` ends the call. The OkHttp client has no
 * read timeout, so a stalled body waits for good.
 */
import { mintToken } from '../../live/livekit_server_stand_in';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../live/native_side';
import type { ExpoStandIn, HostContext } from '../registry';
import type { FetchRecord, ReplySpec } from '../scenario';

type ResponseState =
  | 'INITIALIZED'
  | 'STARTED'
  | 'RESPONSE_RECEIVED'
  | 'BODY_COMPLETED'
  | 'BODY_STREAMING_STARTED'
  | 'BODY_STREAMING_CANCELED'
  | 'ERROR_RECEIVED';

/** Okio's segment: the most one read of the pump takes off the connection. */
const SEGMENT = 8192;
const DEFAULT_BYTES_PER_SECOND = 10_000_000;
const DEFAULT_HEADERS_MS = 10;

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

/** A CodedException as it reaches JavaScript: the code inferred from its class, its message. */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

interface Response {
  state: ResponseState;
  init: { status: number; statusText: string; url: string; headers: [string, string][] } | null;
  error: Error | null;
  sink: Uint8Array[];
  bodyUsed: boolean;
  /** Called on each change of state (waitForStates). */
  waiters: ((state: ResponseState) => boolean)[];
  /** While the pump runs: ends it as a failed read does (the call was cancelled). */
  breakPump: (() => void) | null;
  record: FetchRecord['native'] | null;
  /** The JavaScript object (FetchResponse) the events go to. */
  self: { emit(name: string, ...args: unknown[]): void };
}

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

function bodyOf(reply: ReplySpec, requestBody: Uint8Array | null): Uint8Array {
  if (reply.livekitToken === true)
    return utf8(mintToken(requestBody ? fromUtf8(requestBody) : '{}'));
  if (reply.bodyBase64 !== undefined) return fromBase64(reply.bodyBase64);
  if (reply.bodyBytes !== undefined) return new Uint8Array(reply.bodyBytes).fill(0x20);
  return utf8(reply.body ?? '');
}

export const FETCH: ExpoStandIn[] = [
  {
    kind: 'expo',
    name: 'ExpoFetchModule',
    create: (ctx) => {
      const { host } = ctx;
      const responses = new WeakMap<object, Response>();
      const of = (self: object): Response => {
        const response = responses.get(self);
        if (!response) throw new Error('a NativeResponse the stand-in did not make');
        return response;
      };
      // Events of a shared object reach JavaScript in a task of their own.
      const emit = (r: Response, name: string, ...args: unknown[]) =>
        host.post(() => r.self.emit(name, ...args));
      const setState = (r: Response, state: ResponseState) => {
        r.state = state;
        if (r.record) r.record.state = state;
        r.waiters = r.waiters.filter((waiter) => !waiter(state));
      };
      const waitFor = (r: Response, states: ResponseState[]) =>
        new Promise<ResponseState>((resolve) => {
          if (states.includes(r.state)) return resolve(r.state);
          r.waiters.push((state) => {
            if (!states.includes(state)) return false;
            resolve(state);
            return true;
          });
        });
      const finalizeSink = (r: Response): Uint8Array => {
        const size = r.sink.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(size);
        let at = 0;
        for (const chunk of r.sink) {
          out.set(chunk, at);
          at += chunk.length;
        }
        r.sink = [];
        r.bodyUsed = true;
        return out;
      };
      const close = (r: Response) => {
        if (r.record && r.record.closedAt === null) r.record.closedAt = host.now;
      };

      /** onResponse's coroutine: pumpResponseBodyStream, then the close and the completion. */
      const pump = (r: Response, reply: ReplySpec, body: Uint8Array) => {
        const total = reply.endless ? Infinity : body.length;
        const stopAt = Math.min(
          total,
          reply.stallAfterBytes ?? Infinity,
          reply.cutAfterBytes ?? Infinity,
        );
        const msPerByte = 1000 / (reply.bytesPerSecond ?? DEFAULT_BYTES_PER_SECOND);
        let read = 0;
        let timer: number | null = null;
        // Whole milliseconds of app time (the clock stays integral), the pace kept over the body.
        const since = host.now;
        const dueIn = () => Math.max(0, since + Math.round(read * msPerByte) - host.now);
        const finish = () => {
          r.breakPump = null;
          close(r);
          if (r.state === 'BODY_STREAMING_STARTED') emit(r, 'didComplete');
          setState(r, 'BODY_COMPLETED');
          emit(r, 'readyForJSFinalization');
        };
        const fail = (message: string) => {
          r.error = coded('ERR_UNEXPECTED', message);
          if (r.state === 'BODY_STREAMING_STARTED') emit(r, 'didFailWithError', message);
          setState(r, 'ERROR_RECEIVED');
          finish();
        };
        r.breakPump = () => {
          if (timer !== null) host.clearTimer(timer);
          timer = null;
          fail('java.net.SocketException: Socket closed');
        };
        const next = () => {
          timer = null;
          if (read >= stopAt) {
            if (read >= total) return finish();
            if (reply.cutAfterBytes !== undefined && read >= reply.cutAfterBytes)
              return fail('java.io.EOFException: unexpected end of stream');
            // Stalled: the read blocks, and nothing times it out.
            return;
          }
          const size = Math.min(SEGMENT, stopAt - read);
          const data = reply.endless
            ? new Uint8Array(size).fill(0x20)
            : body.slice(read, read + size);
          read += size;
          if (r.record) r.record.pulledBytes += size;
          if (r.state === 'RESPONSE_RECEIVED') {
            r.sink.push(data);
            r.bodyUsed = true;
          } else if (r.state === 'BODY_STREAMING_STARTED') {
            emit(r, 'didReceiveResponseData', data);
          } else {
            // Cancelled streaming or an error: the loop ends, the response is closed.
            return finish();
          }
          timer = host.setTimer(next, dueIn(), [], false);
        };
        timer = host.setTimer(next, 0, [], false);
      };

      return {
        members: {},
        classes: {
          NativeRequest: {
            construct(self: any, response: object) {
              self.__response = response;
              self.__started = false;
            },
            methods: {
              start(
                self: any,
                url: string,
                init: { method?: string; headers?: [string, string][] },
                requestBody: Uint8Array | null,
              ) {
                const r = of(self.__response);
                const method = init.method ?? 'GET';
                const record: FetchRecord = {
                  t: host.now,
                  url,
                  method,
                  headers: init.headers ?? [],
                  bodyBase64: requestBody ? toBase64(requestBody) : null,
                  native: { pulledBytes: 0, canceledAt: null, closedAt: null, state: r.state },
                };
                host.record.fetches.push(record);
                r.record = record.native;
                const reply = takeReply(ctx, method, url);
                self.__started = true;
                setState(r, 'STARTED');
                self.__headers = host.setTimer(
                  () => {
                    self.__headers = null;
                    if (reply.networkError !== undefined) {
                      // onFailure: an IOException, wrapped as an UnexpectedException.
                      close(r);
                      r.error = coded('ERR_UNEXPECTED', reply.networkError);
                      setState(r, 'ERROR_RECEIVED');
                      emit(r, 'readyForJSFinalization');
                      return;
                    }
                    const status = reply.status ?? 200;
                    r.init = {
                      status,
                      statusText: STATUS_TEXT[status] ?? '',
                      url,
                      headers: reply.headers ?? [],
                    };
                    setState(r, 'RESPONSE_RECEIVED');
                    pump(r, reply, bodyOf(reply, requestBody));
                  },
                  reply.headersAfterMs ?? DEFAULT_HEADERS_MS,
                  [],
                  false,
                );
                return waitFor(r, ['RESPONSE_RECEIVED', 'ERROR_RECEIVED']).then((state) => {
                  if (state === 'ERROR_RECEIVED')
                    throw r.error ?? coded('ERR_FETCH_UNKNOWN', 'Unknown error');
                  return null;
                });
              },
              cancel(self: any) {
                if (!self.__started) return Promise.resolve(null);
                const r = of(self.__response);
                // Call.cancel: the pending read fails ("Canceled", which onFailure ignores).
                if (r.record && r.record.canceledAt === null) r.record.canceledAt = host.now;
                if (self.__headers !== null) {
                  host.clearTimer(self.__headers);
                  self.__headers = null;
                  close(r);
                }
                // emitRequestCanceled.
                const error = coded(
                  'ERR_FETCH_REQUEST_CANCELED',
                  'Fetch request has been canceled',
                );
                r.error = error;
                if (r.state === 'BODY_STREAMING_STARTED')
                  emit(r, 'didFailWithError', error.message);
                setState(r, 'ERROR_RECEIVED');
                // A pump still reading: its read throws, its loop ends (closed, finalized).
                r.breakPump?.();
                return Promise.resolve(null);
              },
            },
          },
          NativeResponse: {
            construct(self: any) {
              responses.set(self, {
                state: 'INITIALIZED',
                init: null,
                error: null,
                sink: [],
                bodyUsed: false,
                waiters: [],
                breakPump: null,
                record: null,
                self,
              });
            },
            properties: {
              bodyUsed: (self) => of(self).bodyUsed,
              _rawHeaders: (self) => of(self).init?.headers ?? [],
              status: (self) => of(self).init?.status ?? -1,
              statusText: (self) => of(self).init?.statusText ?? '',
              url: (self) => of(self).init?.url ?? '',
              redirected: () => false,
            },
            methods: {
              arrayBuffer(self) {
                const r = of(self);
                return waitFor(r, ['BODY_COMPLETED']).then(() => finalizeSink(r).buffer);
              },
              text(self) {
                const r = of(self);
                return waitFor(r, ['BODY_COMPLETED']).then(() => fromUtf8(finalizeSink(r)));
              },
              startStreaming(self) {
                const r = of(self);
                if (r.state === 'RESPONSE_RECEIVED') {
                  setState(r, 'BODY_STREAMING_STARTED');
                  emit(r, 'didReceiveResponseData', finalizeSink(r));
                  return Promise.resolve(null);
                }
                if (r.state === 'BODY_COMPLETED') return Promise.resolve(finalizeSink(r));
                return Promise.resolve(null);
              },
              cancelStreaming(self, _reason: string) {
                const r = of(self);
                if (r.state === 'BODY_STREAMING_STARTED') setState(r, 'BODY_STREAMING_CANCELED');
                return Promise.resolve(null);
              },
            },
          },
        },
      };
    },
  },
];
