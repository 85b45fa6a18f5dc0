/**
 * Base URLs that fetch refuses as malformed and a check once let through (so the person was
 * told to check the network): hosts broken in ways the URL standard refuses, and controls.
 */
export const MALFORMED_BASE_URLS: readonly string[] = [
  'http://[:::1]:8080/',
  'http://[1::2::3]/',
  'http://[12345::1]/',
  'http://[127.0.0.1]/',
  'http://a%20b/',
  'http://%zz/',
  'http://a<b/',
  'http://a|b/',
  'http://a\u0085b/',
];
