import type {
  DatabaseDriver,
  DatabaseEngine,
  Row,
  RunResult,
  SqlValue,
} from '../ports/database_engine';

export type { Row, SqlValue };

export interface OpenDatabaseOptions {
  /** The schema version the caller expects, stored as SQLite's user_version. */
  version: number;
  /** Runs inside the opening transaction when the file is at user_version 0. */
  onCreate?: (db: Database, version: number) => Promise<void>;
  password: string;
  /** Opens of one path share one database while the first is under way and after it. */
  singleInstance?: boolean;
}

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface CommitOptions {
  /** Skip collecting the per-statement results. */
  noResult?: boolean;
  /** BEGIN EXCLUSIVE rather than BEGIN IMMEDIATE, when the batch opens its own transaction. */
  exclusive?: boolean;
}

interface Statement {
  sql: string;
  params: readonly SqlValue[];
  result: (outcome: RunResult) => unknown;
}

function insertStatement(table: string, values: ReadonlyMap<string, SqlValue>): Statement {
  const columns = [...values.keys()];
  const sql =
    columns.length === 0
      ? `INSERT INTO ${table} DEFAULT VALUES`
      : `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  // A statement that inserted nothing reports no new row, whatever rowid came before it.
  return {
    sql,
    params: [...values.values()],
    result: (r) => (r.changes === 0 ? 0n : r.lastInsertRowid),
  };
}

function updateStatement(
  table: string,
  values: ReadonlyMap<string, SqlValue>,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): Statement {
  const assignments = [...values.keys()].map((column) => `${column} = ?`).join(', ');
  return {
    sql: `UPDATE ${table} SET ${assignments}${where ? ` WHERE ${where}` : ''}`,
    params: [...values.values(), ...whereArgs],
    result: (r) => r.changes,
  };
}

/** Statements gathered to run one after the other, in one transaction. */
export class Batch {
  private readonly statements: Statement[] = [];

  constructor(private readonly db: Database) {}

  execute(sql: string, params: readonly SqlValue[] = []): void {
    this.statements.push({ sql, params, result: () => null });
  }

  insert(table: string, values: ReadonlyMap<string, SqlValue>): void {
    this.statements.push(insertStatement(table, values));
  }

  update(
    table: string,
    values: ReadonlyMap<string, SqlValue>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): void {
    this.statements.push(updateStatement(table, values, where, whereArgs));
  }

  /** Yields one result per statement (null, the new rowid, or the rows changed). */
  commit(options: CommitOptions = {}): Promise<unknown[]> {
    return this.db.runBatch([...this.statements], options);
  }
}

/** An open database: every statement runs on the one connection, one at a time, in call order. */
export class Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Set while a transaction of ours is open, so that batches join it instead of nesting. */
  private inTransaction = false;

  constructor(
    readonly path: string,
    private readonly driver: DatabaseDriver,
  ) {}

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error('the database is closed');
      return job();
    });
    // The queue only orders the jobs: each job's failure goes to its own caller through result.
    this.tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue(async () => {
      await this.driver.run(sql, params);
    });
  }

  rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.enqueue(() => this.driver.query(sql, params));
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const columns = options.columns?.length ? options.columns.join(', ') : '*';
    const where = options.where ? ` WHERE ${options.where}` : '';
    return this.rawQuery(`SELECT ${columns} FROM ${table}${where}`, options.whereArgs);
  }

  /** Yields the rowid of the new row, or 0 when nothing was inserted. */
  insert(table: string, values: ReadonlyMap<string, SqlValue>): Promise<bigint> {
    const statement = insertStatement(table, values);
    return this.enqueue(
      async () =>
        statement.result(await this.driver.run(statement.sql, statement.params)) as bigint,
    );
  }

  /** Yields the number of rows changed. */
  update(
    table: string,
    values: ReadonlyMap<string, SqlValue>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    const statement = updateStatement(table, values, where, whereArgs);
    return this.enqueue(
      async () =>
        statement.result(await this.driver.run(statement.sql, statement.params)) as number,
    );
  }

  batch(): Batch {
    return new Batch(this);
  }

  /** @internal Used by Batch: the statements run as one job, so nothing interleaves. */
  runBatch(statements: readonly Statement[], options: CommitOptions): Promise<unknown[]> {
    return this.enqueue(async () => {
      const own = !this.inTransaction;
      if (own) await this.driver.run(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      const results: unknown[] = [];
      try {
        for (const statement of statements) {
          const outcome = await this.driver.run(statement.sql, statement.params);
          if (!options.noResult) results.push(statement.result(outcome));
        }
        if (own) await this.driver.run('COMMIT');
      } catch (error) {
        // The statement's error is the one thrown; a rollback that fails as well adds nothing.
        if (own) await this.driver.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      return results;
    });
  }

  /** @internal The opening transaction: batches run by onCreate join it. */
  async runInExclusiveTransaction(work: () => Promise<void>): Promise<void> {
    await this.execute('BEGIN EXCLUSIVE');
    this.inTransaction = true;
    try {
      await work();
      await this.execute('COMMIT');
    } catch (error) {
      // A failed statement may already have ended the transaction; the original error matters.
      await this.execute('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      this.inTransaction = false;
    }
  }

  /**
   * Reads every page the file's tables use, so that a page failing SQLCipher's check (a damaged
   * or cut file) fails here, at the open, on every engine, rather than later as changed data.
   */
  async verifyPages(): Promise<void> {
    const verdict = (await this.rawQuery('PRAGMA quick_check')).map((row) => Object.values(row)[0]);
    if (verdict.length !== 1 || verdict[0] !== 'ok') {
      throw new Error(`the database file is damaged: ${verdict.slice(0, 3).join('; ')}`);
    }
  }

  async userVersion(): Promise<number> {
    const [row] = await this.rawQuery('PRAGMA user_version');
    const value = row ? Object.values(row)[0] : undefined;
    return value === undefined || value === null ? 0 : Number(value);
  }

  close(): Promise<void> {
    if (openByPath.get(this.path)?.database === this) openByPath.delete(this.path);
    return this.enqueue(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }
}

interface OpenEntry {
  promise: Promise<Database>;
  database?: Database;
}

const openByPath = new Map<string, OpenEntry>();

async function openOnce(
  engine: DatabaseEngine,
  path: string,
  options: OpenDatabaseOptions,
): Promise<Database> {
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw new RangeError('the schema version must be a positive integer');
  }
  const db = new Database(path, await engine.openKeyed(path, options.password));
  try {
    await db.verifyPages();
    if ((await db.userVersion()) !== options.version) {
      await db.runInExclusiveTransaction(async () => {
        // Read again under the lock: another connection may have set it up in the meantime.
        if ((await db.userVersion()) === 0) await options.onCreate?.(db, options.version);
        await db.execute(`PRAGMA user_version = ${options.version}`);
      });
    }
  } catch (error) {
    // The open's own error is the one thrown; a close that fails as well adds nothing to it.
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * Opens the keyed file at `path`: reads every page (a damaged file fails here), creates the
 * schema through `onCreate` when the file is new (user_version 0) and sets the version, all in
 * one exclusive transaction that a failure rolls back; a failed open closes the file and leaves
 * nothing behind.
 */
export function openDatabase(
  engine: DatabaseEngine,
  path: string,
  options: OpenDatabaseOptions,
): Promise<Database> {
  if (options.singleInstance === false) return openOnce(engine, path, options);
  const existing = openByPath.get(path);
  if (existing) return existing.promise;
  const entry: OpenEntry = { promise: openOnce(engine, path, options) };
  openByPath.set(path, entry);
  entry.promise.then(
    (database) => {
      entry.database = database;
    },
    () => {
      if (openByPath.get(path) === entry) openByPath.delete(path);
    },
  );
  return entry.promise;
}
