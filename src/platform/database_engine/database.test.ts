/** @jest-environment node */
import path from 'node:path';

import { openDatabase, type Database, type OpenDatabaseOptions } from './database';
import { createNodeDatabaseEngine } from './sqlite_database_engine.node';
import { tempDirPerTest } from '../../testing/temp_dir';

const dir = tempDirPerTest();
const engine = () => createNodeDatabaseEngine(dir());
const file = () => path.join(dir(), 'x.db');

/**
 * The options are spread last, so a test can override the defaults. Closing in finally also drops
 * the shared entry for the path, so a second call in the same test really opens the file again.
 */
async function withDatabase<T>(
  options: Partial<OpenDatabaseOptions>,
  work: (db: Database) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(engine(), file(), { version: 1, password: 'pw', ...options });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

const tables = (db: Database) =>
  db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");

describe('openDatabase', () => {
  test('a failing creation rolls back: the file stays at version 0 and the next open creates', async () => {
    // The second CREATE TABLE fails. The batch has joined the opening transaction, so it issues no
    // ROLLBACK itself; the error reaches the opening transaction, which undoes the first table
    // too.
    const failing = async (db: Database) => {
      const batch = db.batch();
      batch.execute('CREATE TABLE a (x INTEGER)');
      batch.execute('CREATE TABLE a (x INTEGER)');
      await batch.commit({ noResult: true });
    };
    await expect(
      openDatabase(engine(), file(), { version: 1, password: 'pw', onCreate: failing }),
    ).rejects.toThrow(/already exists/);

    let created = 0;
    const onCreate = async (db: Database, version: number) => {
      // Adding the version checks two things at once: a total of 1 means one call, made with
      // version 1.
      created += version;
      await db.execute('CREATE TABLE a (x INTEGER)');
    };
    await withDatabase({ onCreate }, async (db) => {
      expect(await tables(db)).toEqual([{ name: 'a' }]);
      expect(await db.userVersion()).toBe(1);
    });
    expect(created).toBe(1);
  });

  // Version 5 differs from the wanted 1, so the opening transaction runs; it skips onCreate
  // because the stored version is not 0, then writes 1.
  test('a file above the version opens untouched, without creation, and is set back', async () => {
    await withDatabase({ version: 5 }, (db) => db.execute('CREATE TABLE kept (x INTEGER)'));
    let created = 0;
    await withDatabase(
      {
        onCreate: async () => {
          created++;
        },
      },
      async (db) => {
        expect(await tables(db)).toEqual([{ name: 'kept' }]);
        expect(await db.userVersion()).toBe(1);
      },
    );
    expect(created).toBe(0);
  });
});

describe('Database', () => {
  test('a batch with a failing statement keeps none of its statements', async () => {
    await withDatabase({}, async (db) => {
      await db.execute('CREATE TABLE t (x INTEGER NOT NULL)');
      const batch = db.batch();
      batch.insert('t', new Map([['x', 1n]]));
      batch.execute('INSERT INTO t (x) VALUES (NULL)');
      await expect(batch.commit({ exclusive: true })).rejects.toThrow(/NOT NULL/);
      // The valid first insert is gone as well, because the batch opened its own transaction and
      // rolled it back. Integers come back from queries as bigint, hence 0n.
      expect(await db.query('t', { columns: ['COUNT(*)'] })).toEqual([{ 'COUNT(*)': 0n }]);

      const good = db.batch();
      good.insert('t', new Map([['x', 7n]]));
      good.update('t', new Map([['x', 8n]]), 'x = ?', [7n]);
      // The rolled-back insert left the table empty, so the new row gets rowid 1. An insert yields
      // its rowid as a bigint, an update its count of changed rows as a number.
      expect(await good.commit()).toEqual([1n, 1]);
      expect(await db.query('t')).toEqual([{ x: 8n }]);
    });
  });

  test('operations issued together run in issue order', async () => {
    await withDatabase({}, async (db) => {
      await db.execute('CREATE TABLE t (x INTEGER)');
      // Nothing is awaited between the calls, so only the database's queue orders them: the first
      // query must see 1, before the update, and the last must see 2.
      const results = await Promise.all([
        db.insert('t', new Map([['x', 1n]])),
        db.query('t'),
        db.update('t', new Map([['x', 2n]])),
        db.rawQuery('SELECT x FROM t'),
      ]);
      expect(results).toEqual([1n, [{ x: 1n }], 1, [{ x: 2n }]]);
    });
  });
});
