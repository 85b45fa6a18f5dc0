import path from 'node:path';

import * as sqlcipher from '@journeyapps/sqlcipher';

import {
  columnNamesQuery,
  queryExactIntegers,
  toTextBindValue,
  type DoubleBinding,
  type RawRow,
  type TextBindValue,
} from './exact_integer_sql';
import { keyOrClose } from './sqlcipher_key';
import type {
  DatabaseDriver,
  DatabaseEngine,
  Row,
  RunResult,
  SqlValue,
} from '../ports/database_engine';

// node-sqlite3 binds a BigInt as NULL without a word and reads INTEGER as a double, so 64-bit
// integers cross this binding as decimal text (see exact_integer_sql).
class NodeSqlcipherDriver implements DatabaseDriver, DoubleBinding {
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

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return queryExactIntegers(this, sql, params);
  }

  /** The binding has no way to name columns without a row, so the first row names them. */
  async columnNames(sql: string, params: TextBindValue[]): Promise<string[]> {
    const [first] = await this.all(columnNamesQuery(sql, true), params);
    return first ? Object.keys(first) : [];
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.db.close((err) => (err ? reject(err) : resolve())),
    );
  }

  all(sql: string, params: TextBindValue[]): Promise<RawRow[]> {
    return new Promise((resolve, reject) =>
      this.db.all(sql, params, (err: Error | null, rows: RawRow[]) =>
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
      return keyOrClose(new NodeSqlcipherDriver(db), passphrase);
    },
  };
}
