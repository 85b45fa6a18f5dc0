import path from 'node:path';

import * as sqlcipher from '@journeyapps/sqlcipher';

import {
  columnNamesQuery,
  decodeDirectRow,
  decodeExactRow,
  exactIntegerQuery,
  isWrappableQuery,
  toTextBindValue,
} from './exact_integer_sql';
import { keyConnection } from './sqlcipher_key';
import type {
  DatabaseDriver,
  DatabaseEngine,
  Row,
  RunResult,
  SqlValue,
} from './ports/database_engine';

type Raw = Record<string, unknown>;

// node-sqlite3 binds a BigInt as NULL without a word and reads INTEGER as a double, so 64-bit
// integers cross this binding as decimal text (see exact_integer_sql).
class NodeSqlcipherDriver implements DatabaseDriver {
  constructor(private readonly db: sqlcipher.Database) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const bound = params.map(toTextBindValue);
    return new Promise((resolve, reject) => {
      let changes = 0;
      let failure: Error | null = null;
      this.db.run(sql, bound, function (this: sqlcipher.RunResult, err: Error | null) {
        if (err) failure = err;
        else changes = this.changes;
      });
      // Queued in the same tick on a serialized connection, so nothing runs in between.
      this.db.get(
        'SELECT CAST(last_insert_rowid() AS TEXT) AS id',
        (err: Error | null, row: { id: string } | undefined) => {
          if (failure) reject(failure);
          else if (err || !row) reject(err ?? new Error('last_insert_rowid() gave no row'));
          else resolve({ changes, lastInsertRowid: BigInt(row.id) });
        },
      );
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const bound = params.map(toTextBindValue);
    if (!isWrappableQuery(sql)) return (await this.all(sql, bound)).map(decodeDirectRow);
    // The binding has no way to name columns without a row, so the first row names them.
    const [first] = await this.all(columnNamesQuery(sql, true), bound);
    if (!first) return [];
    const columns = Object.keys(first);
    const rows = await this.all(exactIntegerQuery(sql, columns), bound);
    return rows.map((raw) => decodeExactRow(raw, columns));
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.db.close((err) => (err ? reject(err) : resolve())),
    );
  }

  all(sql: string, params: unknown[] = []): Promise<Raw[]> {
    return new Promise((resolve, reject) =>
      this.db.all(sql, params, (err: Error | null, rows: Raw[]) =>
        err ? reject(err) : resolve(rows),
      ),
    );
  }
}

function openFile(file: string): Promise<sqlcipher.Database> {
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(
      file,
      sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE,
      (err: Error | null) => (err ? reject(err) : resolve(db)),
    );
  });
}

/** Real SQLCipher 4 in Node, for tests and tools; files live under `directory`. */
export function createNodeDatabaseEngine(directory: string): DatabaseEngine {
  return {
    defaultDirectory: async () => directory,
    join: (dir, fileName) => path.join(dir, fileName),
    async openKeyed(file, passphrase) {
      const db = await openFile(file);
      db.serialize();
      const driver = new NodeSqlcipherDriver(db);
      try {
        await keyConnection(driver, passphrase);
      } catch (error) {
        await driver.close().catch(() => undefined);
        throw error;
      }
      return driver;
    },
  };
}
