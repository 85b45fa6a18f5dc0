/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { withNodeFetch } from '../../src/testing/node_fetch';
import { cacheControl, startStaticServer, type StaticServer } from './static_server';

withNodeFetch();

/**
 * 32 hex digits, the exact length cacheControl looks for between a "-" or "." and the extension.
 */
const HASH = '0123456789abcdef0123456789abcdef';
let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'static-server-'));
  const put = (file: string, body: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), body);
  };
  // The page has to be written before the server starts: startStaticServer rejects when the root
  // holds no index.html.
  put('index.html', '<!doctype html>');
  put(`_expo/static/js/web/index-${HASH}.js`, 'run()');
  put('fonts/noto-sans-jp/00.woff2', 'wOF2');
  server = await startStaticServer(root);
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// Both separators before the hash are covered, "-" and ".". The last case drops one digit, leaving
// 31, so the name no longer counts as content-named and falls back to no-cache.
test.each([
  [`_expo/static/js/web/index-${HASH}.js`, true],
  [`assets/node_modules/x/dist/mc-wa-sqlite-async.${HASH}.wasm`, true],
  ['index.html', false],
  ['fonts/noto-sans-jp/00.woff2', false],
  [`index-${HASH.slice(1)}.js`, false],
])('%s is kept for good: %s', (file, immutable) => {
  expect(cacheControl(file).includes('immutable')).toBe(immutable);
});

test('a content-named script is kept; the rest is asked again and answered 304 while unchanged', async () => {
  const script = await fetch(`${server.url}_expo/static/js/web/index-${HASH}.js`);
  expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  expect(await script.text()).toBe('run()');

  const font = await fetch(`${server.url}fonts/noto-sans-jp/00.woff2`);
  expect(font.headers.get('cache-control')).toBe('no-cache');
  const tag = font.headers.get('etag')!;
  // The tag is built from the file's size and modification time. Nothing touches the font between
  // the two requests, so sending the tag back matches and the answer has no body.
  const again = await fetch(`${server.url}fonts/noto-sans-jp/00.woff2`, {
    headers: { 'If-None-Match': tag },
  });
  expect([again.status, await again.text()]).toEqual([304, '']);

  // Any other path is the app's page, which is never kept.
  const page = await fetch(`${server.url}setting`);
  // No file called "setting" exists under the root, so the server falls back to index.html with
  // status 200, not 404.
  expect([page.status, page.headers.get('cache-control'), await page.text()]).toEqual([
    200,
    'no-cache',
    '<!doctype html>',
  ]);
});
