/*
 * Pins how a reply's Content-Type picks one of three charsets, and how the body is then decoded or
 * refused. decodeBody chooses through charsetOf, so the header table bears on both. Byte-order
 * marks are checked against Node's own TextDecoder instead of strings written by hand.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { charsetOf, CharsetDecodeError, decodeBody } from './charset';

describe('charsetOf', () => {
  test.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf8"', 'utf-8'],
    ['text/plain; format=flowed; Charset = latin1', 'iso-8859-1'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=Shift_JIS', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
    ['text/plain; name="x;charset=us-ascii"; charset=utf-8', 'utf-8'],
  ])('%s reads as %s', (contentType, charset) => {
    // In the last row the first `charset=` sits inside a quoted name, which is taken whole, so the
    // later utf-8 counts.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  const japanese = '端末名：受付🎥';
  const utf8 = Buffer.from(japanese, 'utf8');

  test('UTF-8 text decodes when named and reads byte by byte without a charset', () => {
    expect(decodeBody(utf8, 'text/plain; charset=utf-8')).toBe(japanese);
    // Here latin1 turns each byte into the character of the same value, as the fallback does.
    expect(decodeBody(utf8, null)).toBe(utf8.toString('latin1'));
    expect(decodeBody(Uint8Array.of(0xe9, 0xff), 'text/plain; charset=latin1')).toBe(
      '\u00e9\u00ff',
    );
  });

  test('US-ASCII refuses bytes above 0x7F', () => {
    expect(decodeBody(Buffer.from('ok'), 'text/plain; charset=us-ascii')).toBe('ok');
    expect(() => decodeBody(Uint8Array.of(0x41, 0x80), 'text/plain; charset=ascii')).toThrow(
      CharsetDecodeError,
    );
  });

  test('malformed UTF-8 is an error naming the charset and where the bad bytes start', () => {
    // 0xe3 opens a three-byte sequence that breaks off after 0x81. The offset is where the
    // sequence starts, 1, not where the body ends, 3. Given an error object, toThrow compares
    // messages, and the message holds both charset and offset.
    expect(() =>
      decodeBody(Uint8Array.of(0x41, 0xe3, 0x81), 'application/json; charset=utf-8'),
    ).toThrow(new CharsetDecodeError('utf-8', 1));
  });

  const bom = Buffer.of(0xef, 0xbb, 0xbf);
  test.each([
    ['before the text', Buffer.concat([bom, utf8])],
    ['twice', Buffer.concat([bom, bom, utf8])],
    ['after the text', Buffer.concat([utf8, bom])],
    ['alone', bom],
  ])('UTF-8 drops one leading byte-order mark, as the WHATWG decoder does: %s', (_name, bytes) => {
    // Only the first mark goes: with two, one U+FEFF stays in the text.
    const whatwg = new NodeTextDecoder('utf-8', { fatal: true }).decode(bytes);
    expect(decodeBody(bytes, 'text/plain; charset=utf-8')).toBe(whatwg);
    // Read byte by byte (no charset named) the mark stays, as three characters.
    expect(decodeBody(bytes, null)).toBe(bytes.toString('latin1'));
  });
});
