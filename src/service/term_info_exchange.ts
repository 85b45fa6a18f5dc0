import {
  readFields,
  TERM_INFO_COLUMNS,
  TERM_INFO_FIELDS,
  TermInfoInsert,
  type ColumnSpec,
  type ReplyField,
  type ReplyFields,
  type TermInfoFields,
} from '../entity/term_info';
import { NO_NETWORK, NOT_A_SETUP_CODE, PROCESSING_ERROR, TERMINAL_REFUSED } from '../messages';
import type { Clock } from '../platform/ports/clock';
import type { Connectivity, NetworkType } from '../platform/ports/connectivity';
import type { HttpClient } from '../platform/ports/http_client';
import type { Logger } from '../platform/ports/logger';
import { encodeUtf8 } from '../util/utf8';
import { decodeBody } from './charset';
import { addressForLog, parseHttpUrl } from './http_url';
import { sendWithin, transportFailure } from './request_deadline';

export interface ExchangeDeps {
  connectivity: Connectivity;
  http: HttpClient;
  clock: Clock;
  /** The limit over the whole reply, body included; 5 s unless a test says otherwise. */
  exchangeLimitMs?: number;
  logger: Logger;
}

export const EXCHANGE_LIMIT_MS = 5000;

/**
 * A terminal-info reply is 17 short members, well under 2 KiB even with a long Japanese name;
 * one past 64 KiB is no terminal and is not read further.
 */
export const EXCHANGE_BODY_LIMIT = 64 * 1024;

export type ExchangeFailure =
  | { kind: 'notSetupCode' }
  | { kind: 'noNetwork' }
  | { kind: 'exchangeFailed' }
  | { kind: 'refused' }
  | { kind: 'processingError' };

/** A failure, or the record built from a good reply: still to be stored, by the screen. */
export type ExchangeOutcome = ExchangeFailure | { kind: 'toStore'; record: TermInfoInsert };

export const OUTCOME_MESSAGES: Readonly<Record<ExchangeFailure['kind'], string>> = {
  notSetupCode: NOT_A_SETUP_CODE,
  noNetwork: NO_NETWORK,
  exchangeFailed: NO_NETWORK,
  refused: TERMINAL_REFUSED,
  processingError: PROCESSING_ERROR,
};

export function outcomeMessage(outcome: ExchangeFailure): string {
  return OUTCOME_MESSAGES[outcome.kind];
}

export const REFUSAL_BODIES: readonly string[] = [
  'Tenant not found',
  'Terminal not found',
  'Library not found',
  'Exception error',
];

// ---- the setup payload ---------------------------------------------------------------------

const PAYLOAD_PREFIX = '{"1":';

export type SetupPayload = Readonly<Record<string, unknown>>;

/** The payload object of a terminal-setting code, or why the text is not one. */
export function decodeSetupPayload(
  rawText: string | null,
): { payload: SetupPayload } | { kind: 'notSetupCode' } | { kind: 'processingError' } {
  const text = rawText ?? '';
  if (text.length < PAYLOAD_PREFIX.length || !text.startsWith(PAYLOAD_PREFIX)) {
    return { kind: 'notSetupCode' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A code that is not JSON is the reader's input, not a fault: the outcome says it.
    return { kind: 'processingError' };
  }
  return isObject(value) ? { payload: value } : { kind: 'processingError' };
}

// ---- the exchange --------------------------------------------------------------------------

/** The whole exchange for the raw text of a read code; the screen stores the record. */
export async function runSetupExchange(
  rawText: string | null,
  deps: ExchangeDeps,
): Promise<ExchangeOutcome> {
  const decoded = decodeSetupPayload(rawText);
  if ('kind' in decoded) return decoded;
  const { payload } = decoded;

  let types: NetworkType[];
  try {
    types = await deps.connectivity.checkConnectivity();
  } catch (error) {
    deps.logger.warn('setup: connectivity', error);
    return { kind: 'processingError' };
  }
  const key = chooseBase(types, '1', '2');
  if (key === null) return { kind: 'noNetwork' };
  const base = payload[key];
  if (typeof base !== 'string') return { kind: 'processingError' };

  let tenantText: string;
  let termText: string;
  try {
    [tenantText, termText] = [formText(payload['3']), formText(payload['4'])];
  } catch (error) {
    // A member nested past the engine's limit has no text form: nothing is sent.
    deps.logger.warn('setup: form', error);
    return { kind: 'processingError' };
  }
  const reply = await requestTermInfo('setup', base, tenantText, termText, deps);
  if (reply.kind !== 'reply') return reply;

  const [urlWifi, urlMobile, tenantId, termId] = ['1', '2', '3', '4'].map((k) => payload[k]);
  if (
    typeof urlWifi !== 'string' ||
    typeof urlMobile !== 'string' ||
    typeof tenantId !== 'string' ||
    typeof termId !== 'string'
  ) {
    return { kind: 'processingError' };
  }
  const fields = decodeTermInfoReply(reply.value);
  if (fields === null) return { kind: 'processingError' };
  return {
    kind: 'toStore',
    record: new TermInfoInsert({ ...fields, tenantId, termId, urlWifi, urlMobile }),
  };
}

/**
 * The launch refresh: the stored terminal asked for afresh. Silent: every failure, refusals
 * included, is null and leaves the stored terminal to the caller as it was.
 */
export async function refreshTerminal(
  stored: Pick<TermInfoFields, 'tenantId' | 'termId' | 'urlWifi' | 'urlMobile'>,
  deps: ExchangeDeps,
): Promise<TermInfoInsert | null> {
  const { logger } = deps;
  try {
    const types = await deps.connectivity.checkConnectivity();
    const key = chooseBase(types, 'urlWifi', 'urlMobile');
    if (key === null) return null;
    const reply = await requestTermInfo(
      'refresh',
      stored[key],
      stored.tenantId,
      stored.termId,
      deps,
    );
    if (reply.kind !== 'reply') {
      // Request and body failures are logged where they happen.
      if (reply.kind !== 'exchangeFailed') logger.warn(`refresh: ${reply.kind}`);
      return null;
    }
    const fields = decodeTermInfoReply(reply.value);
    if (fields === null) {
      logger.warn('refresh: decode', 'the reply is not a terminal');
      return null;
    }
    const { tenantId, termId, urlWifi, urlMobile } = stored;
    return new TermInfoInsert({ ...fields, tenantId, termId, urlWifi, urlMobile });
  } catch (error) {
    logger.warn('refresh', error);
    return null;
  }
}

/** Wi-Fi wins, then mobile; with neither, 'none' means no request and any other type mobile. */
function chooseBase<K>(types: readonly NetworkType[], wifi: K, mobile: K): K | null {
  if (types.includes('wifi')) return wifi;
  if (types.includes('mobile')) return mobile;
  if (types.includes('none')) return null;
  return mobile;
}

type ReplyResult =
  | { kind: 'reply'; value: unknown }
  | { kind: 'exchangeFailed' }
  | { kind: 'refused' }
  | { kind: 'processingError' };

/** `step` names the exchange in the log: the setup of a new terminal or the launch refresh. */
async function requestTermInfo(
  step: 'setup' | 'refresh',
  base: string,
  tenantId: string,
  termId: string,
  deps: ExchangeDeps,
): Promise<ReplyResult> {
  const url = await parseHttpUrl(base + 'getTerminalInfo.html');
  if (url === null) return { kind: 'processingError' };

  const limitMs = deps.exchangeLimitMs ?? EXCHANGE_LIMIT_MS;
  const sent = await sendWithin(deps, limitMs, {
    method: 'POST',
    url,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: formEncode([
      ['TENANT_ID', tenantId],
      ['TERM_ID', termId],
    ]),
    maxBodyBytes: EXCHANGE_BODY_LIMIT,
  });
  if (sent.kind !== 'response') {
    // The address without credentials, query or fragment; a refusal's body never.
    const loggable = await addressForLog(url);
    deps.logger.warn(
      `${step}: request`,
      sent.kind === 'failed'
        ? `${loggable}: ${transportFailure(sent.error, url, loggable)}`
        : `${loggable}: no complete reply within ${limitMs} ms`,
    );
    return { kind: 'exchangeFailed' };
  }
  const { response } = sent;
  const reply = `status ${response.status}, ${response.body.length} bytes`;
  if (response.overLimit) {
    deps.logger.warn(
      `${step}: reply`,
      `status ${response.status}, past ${EXCHANGE_BODY_LIMIT} bytes`,
    );
    return { kind: 'processingError' };
  }

  let text: string;
  try {
    text = decodeBody(response.body, response.contentType);
  } catch {
    deps.logger.warn(`${step}: decode`, `${reply}: not in the charset it names`);
    return { kind: 'exchangeFailed' };
  }
  if (REFUSAL_BODIES.includes(text)) return { kind: 'refused' };
  try {
    return { kind: 'reply', value: JSON.parse(text) };
  } catch {
    // The parser's message quotes the body; only its size is logged.
    deps.logger.warn(`${step}: reply`, `${reply}: not JSON`);
    return { kind: 'processingError' };
  }
}

// ---- the request form ----------------------------------------------------------------------

/** How a payload member reads in the form: a string as itself, anything else as JSON would. */
function formText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** HTML form encoding: space as "+", everything but the unreserved as UTF-8 percent escapes. */
export function formEncode(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${formEscape(name)}=${formEscape(value)}`).join('&');
}

function formEscape(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    const ch = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

// ---- the reply -----------------------------------------------------------------------------

/** The fields the reply fills, in the table's order. */
const REPLY_FIELDS = TERM_INFO_FIELDS.filter(
  (field): field is ReplyField => TERM_INFO_COLUMNS[field].reply !== null,
);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The 17 server-given fields of a terminal-info reply, or null when one breaks its form. */
export function decodeTermInfoReply(value: unknown): ReplyFields | null {
  if (!isObject(value)) return null;
  const member = (spec: ColumnSpec) => (spec.reply === null ? undefined : value[spec.reply]);
  return readFields(REPLY_FIELDS, {
    text: (spec) => {
      const text = member(spec);
      return typeof text === 'string' ? text : null;
    },
    integer: (spec) => parseInteger(member(spec)),
    flag: (spec) => member(spec) === '1',
  });
}

/** A decimal integer text with an optional sign, within signed 64 bits; JSON numbers are not. */
export function parseInteger(value: unknown): bigint | null {
  if (typeof value !== 'string' || !/^[+-]?[0-9]+$/.test(value)) return null;
  const number = BigInt(value.startsWith('+') ? value.slice(1) : value);
  return number < INT64_MIN || number > INT64_MAX ? null : number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
