/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nodeZxingReader } from '../../src/testing/node_zxing_reader';
import { decodePng } from '../../src/testing/qr_pictures';
import { makeSetupQr, setupCodeFromFile } from './make_qr';

/**
 * Takes setup codes from the sample terminals file to a QR picture and back: a PNG is written into
 * a temporary folder made anew for each test, then decoded with a real reader, so the picture
 * itself is checked along with the text.
 */
const SAMPLE = path.join(__dirname, 'terminals.sample.json');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'make-qr-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the PNG reads back as the compact setup code', async () => {
  const out = path.join(dir, 'code.png');
  // The base stands for both URLs, so members 1 and 2 come out equal below.
  const code = await setupCodeFromFile(SAMPLE, 'tenant01', 'term01', 'http://192.168.0.5:8787/');
  // Replacing the ID after the lookup puts non-ASCII text through the QR code without needing such
  // a terminal in the file.
  const { text, terminal } = await makeSetupQr({ ...code, termId: '端末 01' }, out);

  expect(text).toBe(
    '{"1":"http://192.168.0.5:8787/","2":"http://192.168.0.5:8787/","3":"tenant01","4":"端末 01"}',
  );
  expect(terminal.split('\n').length).toBeGreaterThan(10);
  const reader = await nodeZxingReader();
  expect(await reader.read(decodePng(readFileSync(out)), 'still')).toEqual([text]);
});

test('the terminal URLs come from the file unless a base is given; unknown ones fail', async () => {
  expect(await setupCodeFromFile(SAMPLE, 'tenant01', 'term02')).toEqual({
    urlWifi: 'http://127.0.0.1:8787/',
    urlMobile: 'http://127.0.0.1:8787/',
    tenantId: 'tenant01',
    termId: 'term02',
  });
  // Plain objects inherit a `constructor` member, so a lookup that accepted inherited names would
  // find something here instead of failing.
  await expect(setupCodeFromFile(SAMPLE, 'tenant01', 'constructor')).rejects.toThrow(/no terminal/);
});
