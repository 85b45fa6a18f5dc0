import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import {
  columnNamesQuery,
  decodeDirectRow,
  decodeExactRow,
  exactIntegerQuery,
  isWrappableQuery,
  toTextBindValue,
} from './exact_integer_sql';
import type {
  DatabaseDriver,
  DatabaseEngine,
  Row,
  RunResult,
  SqlValue,
} from './ports/database_engine';
import { keyConnection } from './sqlcipher_key';

type Raw = Record<string, unknown>;

// expo-sqlite carries every number as a double both ways, so 64-bit integers travel as decimal
// text: a bigint parameter binds as its text (INTEGER affinity makes it the exact integer), and
// queries are wrapped to read each column's typeof() and INTEGER values CAST AS TEXT.
class ExpoSqlcipherDriver implements DatabaseDriver {
  constructor(private readonly db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const { changes } = await this.db.runAsync(sql, params.map(toTextBindValue));
    // The rowid it reports is a double; read it again as text.
    const row = await this.db.getFirstAsync<{ id: string }>(
      'SELECT CAST(last_insert_rowid() AS TEXT) AS id',
    );
    return { changes, lastInsertRowid: BigInt(row?.id ?? '0') };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const bound = params.map(toTextBindValue);
    if (!isWrappableQuery(sql)) {
      return (await this.db.getAllAsync<Raw>(sql, bound)).map(decodeDirectRow);
    }
    const columns = await this.columnNames(columnNamesQuery(sql, false));
    if (columns.length === 0) return [];
    const rows = await this.db.getAllAsync<Raw>(exactIntegerQuery(sql, columns), bound);
    return rows.map((raw) => decodeExactRow(raw, columns));
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }

  /** Names the result columns from the prepared statement, without running it. */
  private async columnNames(sql: string): Promise<string[]> {
    const statement = await this.db.prepareAsync(sql);
    try {
      return await statement.getColumnNamesAsync();
    } finally {
      await statement.finalizeAsync();
    }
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
    const driver = new ExpoSqlcipherDriver(db);
    try {
      await keyConnection(driver, passphrase);
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
    return driver;
  },
};
