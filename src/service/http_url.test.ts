/** @jest-environment node */
import { URL as NodeUrl } from 'node:url';

import * as fc from 'fast-check';

import { parseHttpUrl } from './http_url';
import { MALFORMED_BASE_URLS } from '../testing/malformed_urls';

/**
 * The rule, judged by Node's own WHATWG parser (Ada), an independent implementation: the origin
 * a text would be requested at, or null. Ada skips the Bidi rule of UTS 46 that the URL standard
 * asks for (CheckBidi), so the generator below leaves right-to-left letters out and a table of
 * their own covers them.
 */
function oracle(text: string): string | null {
  if (/[\u0000-\u0020\u007f-\u009f]/.test(text)) return null;
  let url: NodeUrl;
  try {
    url = new NodeUrl(text);
  } catch {
    return null;
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web && url.hostname !== '' && url.username === '' && url.password === ''
    ? url.origin
    : null;
}

/** Where our address goes, read back by Node's parser: it must parse there too. */
async function requestedOrigin(text: string): Promise<string | null> {
  const address = await parseHttpUrl(text);
  return address === null ? null : new NodeUrl(address).origin;
}

// Mostly well-formed pieces, with now and then one where parsers tend to part ways: IDNA mappings
// and disallowed code points, punycode labels, IPv4 number forms, IPv6 compression, percent
// escapes, forbidden host code points, controls.
const mostly = (common: string[], rare: string[]) =>
  fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...common) },
    { weight: 1, arbitrary: fc.constantFrom(...rare) },
  );
const hostChar = mostly('abcdexyzABZ0189-'.split(''), [
  ...'._~%!$&\'()*+,;=<>|^`{}[]:@/\\?#"'.split(''),
  '%20',
  '%2e',
  '%41',
  '%7F',
  '%FF',
  '%C3%A9',
  '%E2%80%8B',
  '%zz',
  '\u00a0',
  '\u00ad',
  '\u0085',
  '\u3002',
  '\uff0e',
  'ｅ',
  'ß',
  'é',
  'Ä',
  '例',
  '\u200d',
  '\u200c',
  '\u2028',
  '\ufffd',
  '\ufeff',
  '😀',
  '\u0300',
  '\ud800',
]);
const label = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.array(hostChar, { minLength: 1, maxLength: 6 }).map((a) => a.join('')),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'xn--',
      'xn--a',
      'xn--9ca',
      'xn--zca',
      'XN--R8JZ45G',
      '例え',
      'ｅｘａｍｐｌｅ',
    ),
  },
);
const number = mostly(
  ['0', '1', '10', '127', '255'],
  ['09', '256', '0x7f', '0X', '0x', '4294967295', '4294967296', '077', '1e2', ''],
);
const ipv4 = fc.array(number, { minLength: 1, maxLength: 5 }).map((a) => a.join('.'));
const piece = mostly(
  ['0', '1', 'ffff', 'db8', ''],
  ['FFFF', '12345', 'g', ':', '1.2.3.4', '%25eth0'],
);
const ipv6 = fc.array(piece, { minLength: 2, maxLength: 9 }).map((a) => `[${a.join(':')}]`);
const host = fc.oneof(
  { weight: 3, arbitrary: fc.array(label, { minLength: 1, maxLength: 4 }).map((a) => a.join('.')) },
  { weight: 1, arbitrary: ipv4 },
  { weight: 1, arbitrary: ipv6 },
);
const scheme = mostly(
  ['http', 'https', 'HTTP', 'hTtPs'],
  ['ftp', 'file', 'ws', 'javascript', 'h1', ''],
);
const slashes = mostly(['://'], [':/', ':', ':///', ':\\\\', ':/\\', '//']);
const userinfo = mostly([''], ['u@', 'u:p@', ':@', '@', ':p@', '%40@', 'a@b@']);
const port = mostly(
  ['', ':80', ':8080', ':65535'],
  [':', ':0', ':65536', ':99999999999', ':8a', ': 1', ':-1'],
);
const tail = fc
  .array(
    mostly(
      ['/', 'tenant', '/getTerminalInfo.html', '?q=1', '#f', 'ä'],
      [
        '/a/../b',
        '%',
        '%zz',
        ' ',
        '\t',
        '\n',
        '\u0080',
        '\u009f',
        '\u007f',
        '\\',
        '|',
        '\ud800',
        '"',
      ],
    ),
    { maxLength: 4 },
  )
  .map((a) => a.join(''));
const padding = mostly([''], [' ', '\t', '\u0000', '\u001f', '\u00a0', '\ufeff']);

const shapedUrl = fc
  .tuple(padding, scheme, slashes, userinfo, host, port, tail, padding)
  .map((parts) => parts.join(''));
const anyText = fc.oneof(
  { weight: 9, arbitrary: shapedUrl },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

describe('parseHttpUrl', () => {
  test('agrees with the WHATWG parser on generated addresses', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        expect(await requestedOrigin(text)).toBe(oracle(text));
      }),
      { numRuns: 4000, seed: 20261220 },
    );
  });

  test.each([
    ...MALFORMED_BASE_URLS,
    'http://a\u0080b/',
    'http://host/\u009f/',
    'http://a%7Fb/',
    'http://1.2.3.09/',
    'http://xn--a/',
    'http://a\u00a0b/',
    'http://user:pw@host/',
    'http://:pw@host/',
    'ftp://host/',
    'http:///',
    'http://host:65536/',
    ' http://host/',
  ])('%j is no request address', async (text) => {
    expect(oracle(text)).toBeNull();
    expect(await parseHttpUrl(text)).toBeNull();
  });

  test.each([
    [
      'http://127.0.0.1:8080/tenant/getTerminalInfo.html',
      'http://127.0.0.1:8080/tenant/getTerminalInfo.html',
    ],
    [
      'HTTPS://Tenant.Example.JP/a/getTerminalInfo.html',
      'https://tenant.example.jp/a/getTerminalInfo.html',
    ],
    ['http://[::ffff:127.0.0.1]/x', 'http://[::ffff:7f00:1]/x'],
    ['http://例え.jp/getTerminalInfo.html', 'http://xn--r8jz45g.jp/getTerminalInfo.html'],
    ['http://0x7f.1/', 'http://127.0.0.1/'],
  ])('%j is requested as %j', async (text, address) => {
    expect(await parseHttpUrl(text)).toBe(address);
    expect(oracle(text)).toBe(new NodeUrl(address).origin);
  });
});
