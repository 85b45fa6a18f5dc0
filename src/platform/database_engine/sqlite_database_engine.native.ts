import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import {
  columnNamesQuery,
  queryExactIntegers,
  toTextBindValue,
  type DoubleBinding,
  type RawRow,
  type TextBindValue,
} from './exact_integer_sql';
import type {
  DatabaseDriver,
  DatabaseEngine,
  Row,
  RunResult,
  SqlValue,
} from '../ports/database_engine';
import { keyOrClose } from './sqlcipher_key';

// expo-sqlite carries every number as a double both ways, so 64-bit integers travel as decimal
// text: a bigint parameter binds as its text (INTEGER affinity makes it the exact integer), and
// queries are wrapped to read each column's typeof() and INTEGER values CAST AS TEXT.
class ExpoSqlcipherDriver implements DatabaseDriver, DoubleBinding {
  constructor(private readonly db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const { changes } = await this.db.runAsync(sql, params.map(toTextBindValue));
    // The rowid it reports is a double; read it again as text.
    const row = await this.db.getFirstAsync<{ id: string }>(
      'SELECT CAST(last_insert_rowid() AS TEXT) AS id',
    );
    return { changes, lastInsertRowid: BigInt(row?.id ?? '0') };
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return queryExactIntegers(this, sql, params);
  }

  all(sql: string, params: TextBindValue[]): Promise<RawRow[]> {
    return this.db.getAllAsync<RawRow>(sql, params);
  }

  /** Names the result columns from the prepared statement, without running it. */
  async columnNames(sql: string): Promise<string[]> {
    const statement = await this.db.prepareAsync(columnNamesQuery(sql, false));
    try {
      return await statement.getColumnNamesAsync();
    } finally {
      await statement.finalizeAsync();
    }
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, Math.max(slash, 0)) || '/', name: path.slice(slash + 1) };
}

/** SQLCipher on Android: expo-sqlite built with `useSQLCipher` (see app.config.ts). */
export const sqliteDatabaseEngine: DatabaseEngine = {
  async defaultDirectory() {
    const directory: unknown = defaultDatabaseDirectory;
    if (typeof directory !== 'string') throw new Error('no default database directory');
    return directory;
  },
  join: (directory, fileName) => `${directory.replace(/\/+$/, '')}/${fileName}`,
  async openKeyed(path, passphrase) {
    const { directory, name } = splitPath(path);
    // A fresh connection each time: a cached one would already be keyed, or keyed wrongly.
    const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
    return keyOrClose(new ExpoSqlcipherDriver(db), passphrase);
  },
};
