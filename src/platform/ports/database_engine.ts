import type { Row, SqlValue } from './sql_value';

export type { Row, SqlValue };

export interface RunResult {
  /** Rows changed by the statement, as sqlite3_changes() reports it. */
  changes: number;
  /** sqlite3_last_insert_rowid() after the statement, exact over the 64-bit range. */
  lastInsertRowid: bigint;
}

/**
 * One open, keyed SQLCipher connection. Parameters bind `bigint` as an exact 64-bit INTEGER and
 * rows give every INTEGER as a `bigint`, REAL as `number`, TEXT as `string`, BLOB as `Uint8Array`.
 * Calls do not overlap: the caller waits for each one before the next (the Database queue does).
 */
export interface DatabaseDriver {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

export interface DatabaseEngine {
  /** The platform's private, persistent directory for database files. */
  defaultDirectory(): Promise<string>;
  /** Joins a directory and a file name by the platform's path rules. */
  join(directory: string, fileName: string): string;
  /**
   * Opens (creating when missing) the file at `path` keyed with the pass phrase. A wrong pass
   * phrase is not noticed here: the first statement that reads the file fails.
   */
  openKeyed(path: string, passphrase: string): Promise<DatabaseDriver>;
}
