/** @jest-environment node */
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { DatabaseEngine } from '../platform/ports/database_engine';
import { createNodeDatabaseEngine } from '../platform/database_engine/sqlite_database_engine.node';
import { TermInfoDao } from '../dao/term_info_dao';
import { tempDirPerTest } from '../testing/temp_dir';
import { DBProvider } from './db_provider';

/**
 * Runs DBProvider against files in a temporary directory. The provider keeps its open database and
 * its early open in static fields, so a test configures an engine, asks for the database and may
 * reset to play a new launch. countingEngine counts or fails the opens on the way, while rawQuery
 * reaches the same file around the provider.
 */
const PASSPHRASE = 'Quorva@3857';
/**
 * Written out in full rather than taken from CREATE_TERM_INFO, so that a changed column shows up
 * here. SQLite keeps the statement's text as given, hence line breaks and indents count.
 */
const EXPECTED_CREATE = `CREATE TABLE term_info (
        _id INTEGER PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        term_id TEXT NOT NULL,
        term_name TEXT NOT NULL,
        url_wifi TEXT NOT NULL,
        url_mobile TEXT NOT NULL,
        stillimage_function INTEGER NOT NULL,
        movie_function INTEGER NOT NULL,
        live_function INTEGER NOT NULL,
        start_tmp_del INTEGER NOT NULL,
        tmp_del_time INTEGER NOT NULL,
        stop_time INTEGER NOT NULL,
        m_max_time INTEGER NOT NULL,
        live_server TEXT,
        live_app TEXT,
        live_room TEXT,
        live_width INTEGER,
        live_min_fps INTEGER,
        live_max_fps INTEGER,
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        del_flg INTEGER NOT NULL
        )`;
const dir = tempDirPerTest();
const dbFile = () => path.join(dir(), 'TervaloScreenLive.db');

/** The real engine, counting its keyed opens; the first `failing` of them fail. */
function countingEngine(failing = 0): { engine: DatabaseEngine; opens: () => number } {
  const real = createNodeDatabaseEngine(dir());
  let opens = 0;
  const engine: DatabaseEngine = {
    ...real,
    // Stands after the spread so that it replaces the real method. Refused opens count too: with
    // `failing` 1 the first call makes opens 1 and rejects, the second makes it 2 and goes
    // through.
    openKeyed: (file, passphrase) => {
      opens++;
      if (opens <= failing) return Promise.reject(new Error('disk I/O error'));
      return real.openKeyed(file, passphrase);
    },
  };
  return { engine, opens: () => opens };
}

/**
 * Opens a connection of its own without openDatabase, so no table is created and no user version
 * set.
 */
async function rawQuery(sql: string, passphrase = PASSPHRASE) {
  const driver = await createNodeDatabaseEngine(dir()).openKeyed(dbFile(), passphrase);
  try {
    return await driver.query(sql);
  } finally {
    await driver.close();
  }
}

// Static state outlives a test. The reset leaves the engine setting in place, so each test
// configures its own.
afterEach(() => DBProvider.resetForTesting());

describe('DBProvider', () => {
  test('a first open creates the file with the table, empty, at user version 1', async () => {
    DBProvider.configure(countingEngine().engine, PASSPHRASE);
    const db = await DBProvider.db.database;

    expect(db.path).toBe(dbFile());
    expect(await db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'term_info'")).toEqual([
      { sql: EXPECTED_CREATE },
    ]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM term_info')).toEqual([{ n: 0n }]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1n }]);
    expect(await DBProvider.db.database).toBe(db);
  });

  test('a later launch keeps the rows and runs no creation', async () => {
    DBProvider.configure(countingEngine().engine, PASSPHRASE);
    const first = await DBProvider.db.database;
    await first.execute(
      "INSERT INTO term_info VALUES (1,'t','m','n','w','u',1,0,1,0,1,2,3,'s','a','r',4,5,6,'d','e',0)",
    );
    // Drops the cached database but keeps the setting, so the next request reopens the same file
    // without another configure call.
    await DBProvider.resetForTesting();

    // A second creation would fail on the existing table, so a good open proves it did not run.
    const second = await DBProvider.db.database;
    expect(second).not.toBe(first);
    expect(await second.rawQuery('SELECT term_name FROM term_info')).toEqual([{ term_name: 'n' }]);
  });

  test('a file at user version 0 that already has term_info fails to open and stays at 0', async () => {
    // Leaves user_version at 0, so the provider's open takes the file for a new one, runs onCreate
    // and meets the existing table.
    await rawQuery('CREATE TABLE term_info (x INTEGER)');
    DBProvider.configure(countingEngine().engine, PASSPHRASE);

    await expect(DBProvider.db.database).rejects.toThrow(/already exists/);
    expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: 0n }]);
  });

  test('a wrong pass phrase fails without naming it, and the next call opens afresh', async () => {
    DBProvider.configure(countingEngine().engine, PASSPHRASE);
    // The file must first exist under the right pass phrase; a wrong one on a missing file would
    // simply create it with that key.
    await DBProvider.db.database;
    await DBProvider.resetForTesting();

    const { engine, opens } = countingEngine();
    const wrong = 'Wrong@0000';
    DBProvider.configure(engine, wrong);
    const failure = await DBProvider.db.database.then(
      () => null,
      (error: unknown) => error,
    );
    expect(String(failure)).toMatch(/not a database/);
    expect(String(failure)).not.toContain(wrong);
    await expect(DBProvider.db.database).rejects.toThrow(/not a database/);
    expect(opens()).toBe(2);

    DBProvider.configure(engine, PASSPHRASE);
    await expect(DBProvider.db.database).resolves.toBeDefined();
    expect(opens()).toBe(3);
  });

  test('overlapping first requests share one open and one creation', async () => {
    const { engine, opens } = countingEngine();
    DBProvider.configure(engine, PASSPHRASE);

    // Both getters run before either open can finish, so neither finds a cached database and both
    // go through _initDatabase; the single open comes from singleInstance in the openDatabase
    // options.
    const [a, b] = await Promise.all([DBProvider.db.database, DBProvider.db.database]);
    expect(a).toBe(b);
    expect(opens()).toBe(1);
    expect(existsSync(dbFile())).toBe(true);
  });
});

describe('the open started at process start', () => {
  test("is the one the launch's count takes, started before the count asks", async () => {
    const { engine, opens } = countingEngine();
    DBProvider.configure(engine, PASSPHRASE);
    DBProvider.db.startOpening();
    DBProvider.db.startOpening();
    // The engine is reached only after the directory is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opens()).toBe(1);

    await expect(new TermInfoDao().countAll()).resolves.toBe(0);
    await expect(new TermInfoDao().countAll()).resolves.toBe(0);
    expect(opens()).toBe(1);
  });

  test('fails the count when it failed, keeps nothing, and the next count opens afresh', async () => {
    const { engine, opens } = countingEngine(1);
    DBProvider.configure(engine, PASSPHRASE);
    DBProvider.db.startOpening();
    // Lets the open fail before anyone awaits it; the catch in startOpening keeps that from being
    // an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 50));

    await expect(new TermInfoDao().countAll()).rejects.toThrow(/disk I\/O error/);
    expect(opens()).toBe(1);
    // The getter cleared `early` when it handed the failure over, so this count starts open number
    // 2, which the engine lets through.
    await expect(new TermInfoDao().countAll()).resolves.toBe(0);
    expect(opens()).toBe(2);
  });
});
