// Reply bodies are decoded here rather than by TextDecoder, whose label support differs between
// Hermes and the browsers: the set of charsets below is the same on every platform.

import { decodeUtf8, fromCodeUnits, Utf8DecodeError } from '../util/utf8';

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
  if (charset === 'utf-8') {
    try {
      return decodeUtf8(body);
    } catch (error) {
      if (error instanceof Utf8DecodeError) throw new CharsetDecodeError(charset, error.offset);
      throw error;
    }
  }
  if (charset === 'us-ascii') {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new CharsetDecodeError(charset, bad);
  }
  return fromCodeUnits(body);
}
