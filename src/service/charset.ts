// Reply bodies are decoded here rather than by TextDecoder, whose label support differs between
// Hermes and the browsers: the set of charsets below is the same on every platform.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** A body that does not decode in the charset its reply names. */
export class CharsetDecodeError extends Error {
  constructor(
    readonly charset: Charset,
    offset: number,
  ) {
    super(`reply body is not valid ${charset} at byte ${offset}`);
    this.name = 'CharsetDecodeError';
  }
}

const LABELS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset parameter of a Content-Type value, unquoted and lower-cased; null when absent. */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  const params = /;(.*)$/s.exec(contentType)?.[1] ?? '';
  const param = /(?:^|;)\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (let m = param.exec(params); m !== null; m = param.exec(params)) {
    if (m[1]!.toLowerCase() !== 'charset') continue;
    let value = m[2]!.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    return value.toLowerCase();
  }
  return null;
}

/** No charset named, or one outside the supported set, reads as ISO-8859-1. */
export function charsetOf(contentType: string | null): Charset {
  const label = charsetParameter(contentType);
  return (label !== null && LABELS[label]) || 'iso-8859-1';
}

/** The body as text by the reply's charset; throws CharsetDecodeError on bytes it cannot hold. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(body);
  if (charset === 'us-ascii') {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new CharsetDecodeError(charset, bad);
  }
  return fromCodeUnits(body);
}

/**
 * Strict UTF-8: overlong forms, surrogates, values past U+10FFFF and cut sequences are errors.
 * One leading byte-order mark is dropped, as the WHATWG decoder does; a second one is text.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) [need, cp, min] = [1, b0 & 0x1f, 0x80];
    else if (b0 >= 0xe0 && b0 <= 0xef) [need, cp, min] = [2, b0 & 0x0f, 0x800];
    else if (b0 >= 0xf0 && b0 <= 0xf4) [need, cp, min] = [3, b0 & 0x07, 0x10000];
    else throw new CharsetDecodeError('utf-8', start);
    for (let k = 0; k < need; k++) {
      const b = bytes[i];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new CharsetDecodeError('utf-8', start);
      cp = (cp << 6) | (b & 0x3f);
      i++;
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new CharsetDecodeError('utf-8', start);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
  }
  return fromCodeUnits(units.subarray(0, n));
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as in every web encoder. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) {
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

// In slices, so a large body does not overflow the argument limit of fromCharCode.
function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let text = '';
  for (let i = 0; i < units.length; i += 8192) {
    text += String.fromCharCode(...units.subarray(i, i + 8192));
  }
  return text;
}
