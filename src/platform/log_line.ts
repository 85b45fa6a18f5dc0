import type { LogLevel } from './ports/logger';

const REDACTED = '[redacted]';

// A JWT (every LiveKit token is one): three base64url parts, the first a JSON header.
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// "user:password@" or "user@" after a scheme.
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi;
// Query or form members that carry secrets.
const SECRET_PARAMS = /\b((?:access_token|token|password|passphrase|key)=)[^&\s"']*/gi;

/** The text with tokens, URL credentials, secret parameters and the given secrets blanked. */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length > 0) out = out.split(secret).join(REDACTED);
  }
  return out
    .replace(JWT, REDACTED)
    .replace(URL_CREDENTIALS, `$1${REDACTED}@`)
    .replace(SECRET_PARAMS, `$1${REDACTED}`);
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
