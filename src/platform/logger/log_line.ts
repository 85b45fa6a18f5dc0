import type { LogLevel } from '../ports/logger';

const REDACTED = '[redacted]';

// A JWT (every LiveKit token is one): three base64url parts, the first a JSON header.
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// The credentials of a URL, up to the last "@" before its host. The URL parser skips any mix of
// "/" and "\" after a special scheme, none at all included: "http:user:pass@host" has them too.
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:)[/\\]*[^/\\?#\s]*@/gi;
// Names of members and parameters that carry secrets ("token", "access_token", "password", …).
const NAME = String.raw`[A-Za-z0-9_-]*(?:token|passw(?:or)?d|passphrase|secret|key|pwd|credential|authorization)[A-Za-z0-9_-]*`;
// A quoted value, its quotes perhaps escaped as in JSON quoted inside JSON.
const QUOTED = String.raw`\\?"(?:[^"\\]|\\.)*"?|\\?'(?:[^'\\]|\\.)*'?`;
// name=value, quoted or not, as in a query, a form or a header parameter.
const SECRET_PARAM = new RegExp(String.raw`\b(${NAME}\s*=\s*)(?:${QUOTED}|[^&\s"',;]*)`, 'gi');
// "name": value, a JSON member whatever its value's form.
const SECRET_MEMBER = new RegExp(
  String.raw`(\\?["'])(${NAME})\1(\s*:\s*)(?:${QUOTED}|[^,}\]\s]*)`,
  'gi',
);
// name: "value", a quoted value after an unquoted name (unquoted, "token: …" is a log step).
const SECRET_QUOTED = new RegExp(String.raw`\b(${NAME}\s*:\s*)(?:${QUOTED})`, 'gi');
// An authorization header's credentials.
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
// V8's JSON.parse quotes the text it could not read, a short one whole.
const JSON_QUOTE = /"[\s\S]*"(?:\.\.\.)? is not valid JSON/g;

/** The text with tokens, URL credentials, secret parameters and the given secrets blanked. */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length > 0) out = out.split(secret).join(REDACTED);
  }
  return out
    .replace(JWT, REDACTED)
    .replace(URL_CREDENTIALS, `$1//${REDACTED}@`)
    .replace(SECRET_MEMBER, `$1$2$1$3${REDACTED}`)
    .replace(SECRET_PARAM, `$1${REDACTED}`)
    .replace(SECRET_QUOTED, `$1${REDACTED}`)
    .replace(AUTH_SCHEME, `$1 ${REDACTED}`)
    .replace(JSON_QUOTE, `${REDACTED} is not valid JSON`);
}

/** What a caught value says: an error's name and message, never its stack or properties. */
export function describeError(error: unknown): string {
  if (error === undefined) return '';
  if (typeof error === 'string') return error;
  // Errors made by native bindings or another realm fail `instanceof Error`; their shape holds.
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    const { name, message } = error as Error;
    const prefix = typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ` : '';
    return `${prefix}${message}`;
  }
  return typeof error;
}

/** One log line: level, step and what was caught, with every secret blanked. */
export function formatLogLine(
  level: LogLevel,
  context: string,
  error?: unknown,
  secrets: readonly string[] = [],
): string {
  const detail = describeError(error);
  return redact(`[${level}] ${context}${detail ? `: ${detail}` : ''}`, secrets);
}
