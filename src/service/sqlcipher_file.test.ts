/** @jest-environment node */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { TermInfoDao } from '../dao/term_info_dao';
import { TermInfo, type TermInfoInsert } from '../entity/term_info';
import { DBProvider } from './db_provider';
import type { DatabaseEngine } from '../platform/ports/database_engine';
import { createNodeDatabaseEngine } from '../platform/database_engine/sqlite_database_engine.node';
import { tempDirPerTest } from '../testing/temp_dir';
import { sampleTermInfo } from '../testing/term_info_fixture';
import { createMemoryCipherSqlite, type MemoryCipherSqlite } from '../testing/wa_sqlite_node';
import { openWaSqliteKeyed } from '../platform/database_engine/wa_sqlite_connection';

// Our files must be true SQLCipher 4 files: the web build's SQLite3 Multiple Ciphers, a separate
// implementation, has to read what @journeyapps/sqlcipher writes and the other way round.

const PASSPHRASE = 'Quorva@3857';
/**
 * Must equal the name DBProvider opens, since the tests read and place the file by path.
 */
const FILE_NAME = 'TervaloScreenLive.db';
const dir = tempDirPerTest();
/**
 * The two ends of the signed 64-bit range. The upper one has no exact JavaScript number, so it
 * survives the round trip only as a bigint.
 */
const record = sampleTermInfo({
  tmpDelTime: 9223372036854775807n,
  stopTime: -9223372036854775808n,
});

/**
 * An engine over the in-memory files of `mc`. Engines made from the same `mc` see the same files,
 * at `/databases/` plus the file name, the path the tests use to reach the bytes.
 */
function cipherEngine(mc: MemoryCipherSqlite): DatabaseEngine {
  return {
    defaultDirectory: async () => '/databases',
    join: (d, f) => `${d}/${f}`,
    openKeyed: (file, key) => openWaSqliteKeyed(mc.runtime, mc.vfsName, file, key),
  };
}

/**
 * Stores one terminal through the provider, then closes the database so that its file can be read
 * as bytes. Expects no database cached at entry: configure does not drop one, and the getter would
 * return it in place of the new engine's.
 */
async function storeWith(engine: DatabaseEngine, terminal: TermInfoInsert): Promise<void> {
  DBProvider.configure(engine, PASSPHRASE);
  await new TermInfoDao().create(terminal);
  await DBProvider.resetForTesting();
}

function expectNoPlainText(bytes: Uint8Array, terminal: TermInfoInsert): void {
  const content = Buffer.from(bytes);
  // A plain SQLite file starts with this 16-byte text; SQLCipher by default keeps its salt there.
  expect(content.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
  const texts = [terminal.tenantId, terminal.termName, terminal.liveServer, terminal.liveRoom];
  for (const text of [...texts, 'term_info', 'CREATE TABLE']) {
    expect(content.includes(Buffer.from(text, 'utf8'))).toBe(false);
  }
}

afterEach(() => DBProvider.resetForTesting());

describe('SQLCipher 4 files', () => {
  test('a file we write opens in SQLite3 Multiple Ciphers with the pass phrase only', async () => {
    await storeWith(createNodeDatabaseEngine(dir()), record);
    const bytes = readFileSync(path.join(dir(), FILE_NAME));
    expectNoPlainText(bytes, record);

    const mc = await createMemoryCipherSqlite();
    mc.writeFile('/ours.db', bytes);
    // The open itself resolves under a wrong key, which comes to light at the first query, so this
    // connection still has to be closed.
    const wrong = await openWaSqliteKeyed(mc.runtime, mc.vfsName, '/ours.db', 'Quorva@3858');
    await expect(wrong.query('SELECT COUNT(*) FROM term_info')).rejects.toThrow(/not a database/);
    await wrong.close();

    const reader = await openWaSqliteKeyed(mc.runtime, mc.vfsName, '/ours.db', PASSPHRASE);
    expect(await reader.query('PRAGMA user_version')).toEqual([{ user_version: 1n }]);
    const rows = await reader.query('SELECT * FROM term_info');
    await reader.close();
    expect(rows.map((row) => TermInfo.fromDatabaseJson(row))).toEqual([new TermInfo(1n, record)]);
  });

  test('a file SQLite3 Multiple Ciphers writes in the SQLCipher 4 scheme opens in ours', async () => {
    const mc = await createMemoryCipherSqlite();
    const theirs = sampleTermInfo({ termName: 'ウェブ端末', liveMaxFps: -1n });
    await storeWith(cipherEngine(mc), theirs);
    const bytes = mc.readFile(`/databases/${FILE_NAME}`);
    expectNoPlainText(bytes, theirs);

    // Put in place before the provider opens, which then finds a file at version 1 and creates
    // nothing.
    writeFileSync(path.join(dir(), FILE_NAME), bytes);
    DBProvider.configure(createNodeDatabaseEngine(dir()), PASSPHRASE);
    expect(await new TermInfoDao().getAll()).toEqual([new TermInfo(1n, theirs)]);
  });
});

describe('the web engine keys with WebCrypto where the page has it', () => {
  // Outside a secure context (plain http from another host) a page has no crypto.subtle: the
  // pass phrase then keys the file, and either way makes and opens the same files.
  async function withoutWebCrypto<T>(work: () => Promise<T>): Promise<T> {
    const real = globalThis.crypto;
    // The replacement has no `subtle`. getRandomValues is bound because it throws when called on
    // an object that is not a Crypto, and the property stays configurable so that the finally
    // block can put the real one back.
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: real.getRandomValues.bind(real) },
      configurable: true,
    });
    try {
      // Without the await the finally block would restore WebCrypto while the work still ran.
      return await work();
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: real, configurable: true });
    }
  }

  test.each([
    ['made without WebCrypto, opened with it', true],
    ['made with WebCrypto, opened without it', false],
  ])('a file %s', async (_case, madeWithout) => {
    const mc = await createMemoryCipherSqlite();
    const store = () => storeWith(cipherEngine(mc), record);
    await (madeWithout ? withoutWebCrypto(store) : store());
    const read = async () => {
      const reader = await openWaSqliteKeyed(
        mc.runtime,
        mc.vfsName,
        `/databases/${FILE_NAME}`,
        PASSPHRASE,
      );
      try {
        return await reader.query('SELECT term_name FROM term_info');
      } finally {
        await reader.close();
      }
    };
    // The reading side takes the opposite setting from the writing side, so the row comes back
    // only if both ways of keying lead to the same key.
    expect(await (madeWithout ? read() : withoutWebCrypto(read))).toEqual([
      { term_name: record.termName },
    ]);
  });
});

describe('a damaged file fails the open on every engine', () => {
  // A name long enough to run on into overflow pages, so that the last page holds its tail.
  const terminal = sampleTermInfo({ termName: '受付端末'.repeat(600) });
  // Flips the lowest bit of one byte in a copy, as the good bytes are used again for the next
  // damage. A negative offset counts from the end: in a file of 12,288 bytes, -2000 is byte
  // 10,288, inside the last page, which starts at 8,192.
  const flip =
    (at: number) =>
    (bytes: Uint8Array): Uint8Array => {
      const copy = bytes.slice();
      copy[at < 0 ? copy.length + at : at]! ^= 0x01;
      return copy;
    };
  // The names matter: those starting with `cut` are also tried on the bare driver below. Slicing
  // off 4,095 bytes leaves one byte of the last page, while 4,096 removes it whole and leaves a
  // shorter file of complete pages.
  const damages: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['cut one byte short', (b) => b.slice(0, -1)],
    ['cut inside its last page', (b) => b.slice(0, -100)],
    ['cut to one byte of its last page', (b) => b.slice(0, -4095)],
    ['without its last page', (b) => b.slice(0, -4096)],
    ['with a byte flipped in its last page', flip(-2000)],
    ['with a byte flipped in its first page', flip(200)],
  ];

  interface Store {
    engine: DatabaseEngine;
    path: string;
    read(): Uint8Array;
    write(bytes: Uint8Array): void;
  }
  // Factories, as this list is built while the tests are still being declared and dir() is meant
  // for a running test.
  const stores: [string, () => Promise<Store>][] = [
    [
      'node sqlcipher',
      async () => {
        const file = path.join(dir(), FILE_NAME);
        return {
          engine: createNodeDatabaseEngine(dir()),
          path: file,
          // A copy: a Buffer's slice() is a view.
          read: () => new Uint8Array(readFileSync(file)),
          write: (bytes) => writeFileSync(file, bytes),
        };
      },
    ],
    [
      'wa-sqlite mc',
      async () => {
        const mc = await createMemoryCipherSqlite();
        const file = `/databases/${FILE_NAME}`;
        return {
          engine: cipherEngine(mc),
          path: file,
          read: () => mc.readFile(file),
          write: (bytes) => mc.writeFile(file, bytes),
        };
      },
    ],
  ];

  test.each(stores)(
    '%s',
    async (_name, makeStore) => {
      const store = await makeStore();
      await storeWith(store.engine, terminal);
      const good = store.read();
      expect(good.length % 4096).toBe(0);
      // The name is 2,400 characters of 3 UTF-8 bytes, 7,200 bytes in all, too long for one page;
      // with the schema page that makes at least three.
      expect(good.length).toBeGreaterThanOrEqual(3 * 4096);

      // Settles to a string either way, so one unexpected result does not end the loop and the
      // final comparison can show each damage beside its outcome.
      const settle = (work: Promise<unknown>) =>
        work.then(
          () => 'read',
          (e: Error) => `refused: ${e.message}`,
        );
      const unrefused = (outcomes: [string, string][]) =>
        outcomes.filter(([, outcome]) => !outcome.startsWith('refused'));

      // Each engine on its own refuses a page that fails its check when it reads it, where the
      // web build once read a cut page's ciphertext back as the name's tail.
      const reads: [string, string][] = [];
      for (const [damage, spoil] of damages.filter(([name]) => name.startsWith('cut'))) {
        store.write(spoil(good));
        // Not wrapped in settle: the driver's open has to succeed even on a cut file, and the
        // refusal is expected from the query.
        const driver = await store.engine.openKeyed(store.path, PASSPHRASE);
        reads.push([damage, await settle(driver.query('SELECT term_name FROM term_info'))]);
        await driver.close();
      }
      expect(unrefused(reads)).toEqual([]);

      // The open reads every page, so the damage fails it rather than a later read.
      DBProvider.configure(store.engine, PASSPHRASE);
      const opens: [string, string][] = [];
      for (const [damage, spoil] of damages) {
        store.write(spoil(good));
        // A refused open leaves nothing cached, so the next round opens the newly spoiled file.
        // Had one succeeded, the later rounds would get that cached database and be listed too.
        opens.push([damage, await settle(DBProvider.db.database)]);
      }
      expect(unrefused(opens)).toEqual([]);
      // Nothing was kept open: the mended file opens in full.
      store.write(good);
      expect(await new TermInfoDao().getAll()).toEqual([new TermInfo(1n, terminal)]);
      // Every keyed open derives the key anew (PBKDF2, 256,000 rounds).
    },
    60_000,
  );
});
