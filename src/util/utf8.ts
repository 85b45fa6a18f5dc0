// Text to bytes and back by hand, since TextDecoder and TextEncoder differ between Hermes and the
// browsers: these give the same result on every platform.

/** Bytes that are not UTF-8; offset is where the bad sequence starts. */
export class Utf8DecodeError extends Error {
  constructor(readonly offset: number) {
    super(`not valid utf-8 at byte ${offset}`);
    this.name = 'Utf8DecodeError';
  }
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
    else throw new Utf8DecodeError(start);
    for (let k = 0; k < need; k++) {
      const b = bytes[i];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new Utf8DecodeError(start);
      cp = (cp << 6) | (b & 0x3f);
      i++;
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new Utf8DecodeError(start);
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
export function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let text = '';
  for (let i = 0; i < units.length; i += 8192) {
    text += String.fromCharCode(...units.subarray(i, i + 8192));
  }
  return text;
}
