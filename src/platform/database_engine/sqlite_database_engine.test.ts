/** @jest-environment node */
import path from 'node:path';

import type { DatabaseDriver } from '../ports/database_engine';
import { createNodeDatabaseEngine } from './sqlite_database_engine.node';
import { tempDirPerTest } from '../../testing/temp_dir';
import { createMemoryCipherSqlite } from '../../testing/wa_sqlite_node';
import { openWaSqliteKeyed } from './wa_sqlite_connection';

const dir = tempDirPerTest();

// The same contract on both SQLCipher implementations: node-sqlite3 over SQLCipher (as on
// Android, numbers travel as doubles) and the web build's SQLite3 Multiple Ciphers.
const drivers: [string, () => Promise<DatabaseDriver>][] = [
  [
    'node sqlcipher',
    () => createNodeDatabaseEngine(dir()).openKeyed(path.join(dir(), 'd.db'), 'k'),
  ],
  [
    'wa-sqlite mc',
    async () => {
      const mc = await createMemoryCipherSqlite();
      return openWaSqliteKeyed(mc.runtime, mc.vfsName, '/d.db', 'k');
    },
  ],
];

describe.each(drivers)('%s driver', (_name, open) => {
  let driver: DatabaseDriver;
  beforeEach(async () => {
    // Opened anew for every test: CREATE TABLE has no IF NOT EXISTS, so a database that already
    // held t would fail here.
    driver = await open();
    await driver.run('CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB)');
  });
  afterEach(() => driver.close());

  // The integers are both 64-bit limits and 2^53 + 1, which a double would round to
  // 9007199254740992. 3.0 must come back as a number, not 3n, and the empty blob must not turn
  // into NULL.
  test.each([
    [9223372036854775807n, 0.5, '', new Uint8Array([0, 255])],
    [-9223372036854775808n, -1e300, 'テキスト', new Uint8Array([])],
    [9007199254740993n, 3.0, "o'clock", new Uint8Array([7])],
    [null, null, null, null],
  ])('stores and reads %p exactly, keeping each storage class', async (i, r, s, b) => {
    // The node driver binds i as decimal text; the column's INTEGER affinity makes it an integer
    // again, which typeof(i) confirms.
    await driver.run('INSERT INTO t VALUES (?, ?, ?, ?)', [i, r, s, b]);
    const rows = await driver.query('SELECT i, r, s, b, typeof(i) AS ti, typeof(r) AS tr FROM t');
    expect(rows).toEqual([
      { i, r, s, b, ti: i === null ? 'null' : 'integer', tr: r === null ? 'null' : 'real' },
    ]);
  });

  test('reports changes and the exact rowid of the last insert', async () => {
    const inserted = await driver.run('INSERT INTO t (rowid, s) VALUES (?, ?)', [
      9223372036854775806n,
      'x',
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 9223372036854775806n });
    // Without a rowid, SQLite takes the largest one plus 1: 9223372036854775807, the last there
    // is. As doubles, both rowids would round to the same value.
    await driver.run('INSERT INTO t (s) VALUES (?)', ['y']);
    const updated = await driver.run('UPDATE t SET i = ? WHERE rowid = ?', [
      1n,
      9223372036854775806n,
    ]);
    expect(updated.changes).toBe(1);
    expect(await driver.query('SELECT rowid AS id, i FROM t ORDER BY s')).toEqual([
      { id: 9223372036854775806n, i: 1n },
      { id: 9223372036854775807n, i: null },
    ]);
  });

  test.each([
    ['SELECT s FROM t WHERE 0', []],
    ['SELECT COUNT(*) FROM t;', [{ 'COUNT(*)': 0n }]],
    ['SELECT 2 AS n -- trailing comment', [{ n: 2n }]],
    ['PRAGMA user_version', [{ user_version: 0n }]],
  ])('answers %s', async (sql, expected) => {
    expect(await driver.query(sql)).toEqual(expected);
  });
});
