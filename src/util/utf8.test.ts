/*
 * Checks the hand-written codec at its edges: malformed byte sequences must throw, long mixed text
 * must match the platform's codec both ways, and a lone surrogate must become U+FFFD.
 */
import { decodeUtf8, encodeUtf8, Utf8DecodeError } from './utf8';

describe('UTF-8', () => {
  test.each([
    ['overlong', [0xc0, 0x80]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['cut sequence', [0x41, 0xe3, 0x81]],
    ['stray continuation', [0x80]],
    ['invalid lead', [0xff]],
  ])('malformed UTF-8 (%s) is an error', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(Utf8DecodeError);
  });

  test('agrees with a strict platform decoder on long mixed text, both ways', () => {
    // Each repeat is 7 code units, so 1500 make 10,500, past the 8192-unit slice that
    // fromCodeUnits joins.
    const text = ('aé端🎥\u0000' + '\uffff').repeat(1500);
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
    expect(decodeUtf8(bytes)).toBe(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  });

  test('a lone surrogate encodes as U+FFFD', () => {
    expect(Buffer.from(encodeUtf8('a\ud800b')).toString('hex')).toBe('61efbfbd62');
  });
});
