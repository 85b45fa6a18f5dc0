import type { LogLevel } from '../ports/logger';

const REDACTED = '[redacted]';

// Base64 of a JSON object begins "eyJ" (every LiveKit token, a JWT, is three such parts). Taken
// wherever it starts, after a word character too ("tok_eyJ…"), with its parts, an escaped line
// break and the line breaks of a wrapped text.
const JWT = /eyJ(?:[A-Za-z0-9_\-+/=.]|\\[rn]|\r?\n)+/g;
// A percent-encoded run (a nested URL, a whole value encoded): judged by what it decodes to.
const URL_CHAR = String.raw`[A-Za-z0-9_.~+/=!*'()-]|%[0-9A-Fa-f]{2}`;
const ENCODED_RUN = new RegExp(String.raw`(?:${URL_CHAR})*%[0-9A-Fa-f]{2}(?:${URL_CHAR})*`, 'g');
// The credentials of a URL, up to the last "@" before its host. The URL parser skips any mix of
// "/" and "\" after a special scheme, none at all included: "http:user:pass@host" has them too.
// After "user:" the password runs to the line's last "@", so a space, "#", "?" or "/" in it
// does not cut it short.
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:)[/\\]*[^\s/\\?#@:]*:[^\r\n]*@/gi;
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:)[/\\]*[^\s]*@/gi;
// Every value of a query or a fragment's parameters, whatever its name ("t", "sig", …).
const QUERY_VALUE = /([?&#][^\s=&#?]+=)[^&#\s"'<>]*/g;
// Names of members and parameters that carry secrets ("token", "access_token", "password", …).
const NAME = String.raw`[A-Za-z0-9_-]*(?:token|pass|secret|key|pwd|pw|credential|auth|session|jwt|sig|cookie)[A-Za-z0-9_-]*`;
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
// A header line whose value is a credential, to the end of the line: the authorization and
// cookie headers, and the hyphenated names that hold a secret word ("X-Auth-Token",
// "x-api-key"). A log step's own "live-room token:" has a blank in its name.
const SECRET_HEADER = new RegExp(
  String.raw`\b((?:proxy-)?authorization|(?:set-)?cookie|[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*-${NAME})(\s*:[ \t]*)[^\r\n]*`,
  'gi',
);
// An authorization header's credentials.
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
// A base64 word, to be decoded: "user:password" encoded is a credential wherever it stands.
const BASE64_WORD = /(^|[^A-Za-z0-9+/_-])([A-Za-z0-9+/_-]{8,}={0,2})(?![A-Za-z0-9+/=_-])/g;
// V8's JSON.parse quotes the text it could not read, a short one whole.
const JSON_QUOTE = /"[\s\S]*"(?:\.\.\.)? is not valid JSON/g;

/** The general forms of a secret, on text with no known secret in it. */
function redactForms(text: string): string {
  return text
    .replace(JWT, REDACTED)
    .replace(URL_PASSWORD, `$1//${REDACTED}@`)
    .replace(URL_CREDENTIALS, `$1//${REDACTED}@`)
    .replace(SECRET_HEADER, `$1$2${REDACTED}`)
    .replace(QUERY_VALUE, `$1${REDACTED}`)
    .replace(SECRET_MEMBER, `$1$2$1$3${REDACTED}`)
    .replace(SECRET_PARAM, `$1${REDACTED}`)
    .replace(SECRET_QUOTED, `$1${REDACTED}`)
    .replace(AUTH_SCHEME, `$1 ${REDACTED}`)
    .replace(BASE64_WORD, (word, before: string, digits: string) =>
      isEncodedCredential(digits) ? before + REDACTED : word,
    )
    .replace(JSON_QUOTE, `${REDACTED} is not valid JSON`);
}

/** The text with tokens, URL credentials, secret parameters and the given secrets blanked. */
export function redact(text: string, secrets: readonly string[] = []): string {
  const known = blankSecrets(text, secrets);
  // An encoded run that holds anything to blank once decoded goes whole.
  const decoded = known.replace(ENCODED_RUN, (run) => {
    const plain = percentDecoded(run);
    return blankSecrets(plain, secrets) !== plain || redactForms(plain) !== plain ? REDACTED : run;
  });
  return redactForms(decoded);
}

/** Decoded until it no longer changes (a value encoded twice), or as it is when malformed. */
function percentDecoded(text: string): string {
  let current = text;
  for (let round = 0; round < 3; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current.replace(/\+/g, ' '));
    } catch {
      return current;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

// ---- the known secrets (the pass phrase) ------------------------------------------------------

/** How a secret may be written out besides itself: escaped, encoded, hex, with quotes doubled. */
function writtenForms(secret: string): string[] {
  const bytes = utf8Bytes(secret);
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  const forms = [
    secret,
    encodeURIComponent(secret),
    JSON.stringify(secret).slice(1, -1),
    secret.replace(/'/g, "''"),
    hex,
  ];
  return [...new Set(forms)].filter((form) => form.length > 0);
}

// A quoted piece of a secret as long as half of it goes too, if it is no shorter than this.
const SHORTEST_PIECE = 5;

/**
 * Blanks each secret in any of its written forms and letter cases, and every piece of one at
 * least half its length (an engine's error may quote a statement cut short).
 */
function blankSecrets(text: string, secrets: readonly string[]): string {
  if (secrets.length === 0 || text.length === 0) return text;
  const folded = text.toLowerCase();
  // Case folding that changes lengths (rare letters) would shift the places found: match exactly.
  const haystack = folded.length === text.length ? folded : text;
  const fold = (s: string) => (haystack === folded ? s.toLowerCase() : s);
  const covered = new Uint8Array(text.length);
  const cover = (needle: string) => {
    if (needle.length === 0) return;
    for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
      covered.fill(1, at, at + needle.length);
    }
  };
  for (const secret of secrets) {
    for (const form of writtenForms(secret)) {
      const needle = fold(form);
      cover(needle);
      const piece = Math.max(SHORTEST_PIECE, Math.floor(needle.length / 2));
      if (form !== secret || needle.length <= piece) continue;
      for (let start = 0; start + piece <= needle.length; start++) {
        cover(needle.slice(start, start + piece));
      }
    }
  }
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (!covered[i]) out += text[i];
    else if (i === 0 || !covered[i - 1]) out += REDACTED;
  }
  return out;
}

function utf8Bytes(text: string): number[] {
  return Array.from(encodeURIComponent(text).matchAll(/%([0-9A-F]{2})|[^%]/g), (m) =>
    m[1] !== undefined ? parseInt(m[1], 16) : m[0].charCodeAt(0),
  );
}

// ---- base64 credentials -----------------------------------------------------------------------

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Whether the word is base64 (either alphabet) of printable "name:password". */
function isEncodedCredential(word: string): boolean {
  const digits = word.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (digits.length % 4 === 1) return false;
  let text = '';
  let bits = 0;
  let value = 0;
  for (const digit of digits) {
    value = (value << 6) | BASE64_DIGITS.indexOf(digit);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      const byte = (value >> bits) & 0xff;
      if (byte < 0x20 || byte > 0x7e) return false;
      text += String.fromCharCode(byte);
    }
  }
  const colon = text.indexOf(':');
  return colon > 0 && colon < text.length - 1;
}

// ---- lines --------------------------------------------------------------------------------------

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
