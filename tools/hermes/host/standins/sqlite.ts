/**
 * expo-sqlite's native module, with the SQL run by real SQLite: sql.js's asm.js build (SQLite
 * compiled to plain JavaScript, so it runs in the VM). What SQLite lacks of SQLCipher is modelled
 * here: `PRAGMA key` keys the connection, `PRAGMA cipher_version` names the vendored SQLCipher,
 * and a file opened with another key (or none) fails its first read as SQLCipher does.
 */
import initSqlJs from 'sql.js/dist/sql-asm.js';

import type { ExpoStandIn, HostContext } from '../registry';

// expo-sqlite/vendor/sqlcipher/sqlite3.c: CIPHER_VERSION_NUMBER and CIPHER_VERSION_BUILD.
const CIPHER_VERSION = '4.7.0 community';

/**
 * The part of sql.js's statement used here: step() moves to the next row and answers false when
 * none is left, and get() reads the row that step() reached.
 */
interface SqlJsStatement {
  bind(values: unknown): boolean;
  step(): boolean;
  get(): unknown[];
  getColumnNames(): string[];
  reset(): void;
  free(): boolean;
}

/**
 * exec() gives one entry per statement that yields rows, so a query that matches nothing gives an
 * empty array. That is why readers below use `[0]?.` with a fallback.
 */
interface SqlJsDatabase {
  prepare(sql: string): SqlJsStatement;
  exec(sql: string): { columns: string[]; values: unknown[][] }[];
  getRowsModified(): number;
}

interface SqlJs {
  Database: new () => SqlJsDatabase;
}

const g = globalThis as any;

// sql.js takes a TextDecoder and the console when it starts; lend it plain ones for that moment
// only, so the app still installs its own as on a device.
function startSqlJs(): Promise<SqlJs> {
  // The originals are kept here and put back in the finally block, which runs as soon as initSqlJs
  // returns its promise, not when the promise settles. The loan therefore covers only the
  // synchronous part of the start.
  const lent = { TextDecoder: g.TextDecoder, console: g.console };
  g.TextDecoder = class {
    decode(bytes: Uint8Array): string {
      let out = '';
      for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
      // UTF-8 decoding without a native decoder: escape() turns each byte above ASCII into a %XX
      // pair and decodeURIComponent reads the pairs as UTF-8. Bytes C3 A9 become "%C3%A9", then
      // "é". Malformed UTF-8 throws a URIError.
      return decodeURIComponent(escape(out));
    }
  };
  g.console = { log: () => undefined, error: () => undefined, warn: () => undefined };
  try {
    return (initSqlJs as unknown as () => Promise<SqlJs>)();
  } finally {
    g.TextDecoder = lent.TextDecoder;
    g.console = lent.console;
  }
}

/**
 * Started once when the module loads and shared by every context; what keeps contexts apart is
 * their own file map and Database instances.
 */
const sqlJs = startSqlJs();

export interface DatabaseFile {
  db: SqlJsDatabase;
  /** The key the file was written with; null until a keyed connection first writes it. */
  key: string | null;
}

/** The app's data directory: Context.getFilesDir()/SQLite. */
export function databaseDirectory(ctx: HostContext): string {
  // Without a configured Android package the name falls back to 'app', giving
  // /data/user/0/app/files/SQLite.
  const pkg = String(
    (ctx.host.scenario.appConfig.android as { package?: string } | undefined)?.package ?? 'app',
  );
  return `/data/user/0/${pkg}/files/SQLite`;
}

export function databaseFiles(ctx: HostContext): Map<string, DatabaseFile> {
  // Seeding, connections and the dump all reach the files through this one state key; a different
  // key in any of them would show it other databases.
  return ctx.state('sqliteFiles', () => new Map<string, DatabaseFile>());
}

/**
 * One open handle. The key belongs to the connection, while the data and the key it was written
 * with belong to the DatabaseFile, so two connections to one path share rows but must each be
 * keyed.
 */
interface Connection {
  path: string;
  key: string | null;
  closed: boolean;
}

interface Prepared {
  source: string;
  statement: SqlJsStatement | null;
  /** What a modelled SQLCipher pragma answers instead of SQLite. */
  answer: unknown[][] | null;
  columns: string[];
  rows: unknown[][] | null;
}

/**
 * The message starts with the SQLite result code: '26: file is not a database' reads "Error code
 * 26: file is not a database".
 */
function sqlError(message: string): Error {
  return Object.assign(new Error(`Error code ${message}`), { code: 'ERR_INTERNAL_SQLITE_ERROR' });
}

export function seedDatabases(ctx: HostContext): Promise<void> {
  const seed = ctx.host.scenario.databaseSeed;
  if (!seed) return Promise.resolve();
  return sqlJs.then((SQL) => {
    const db = new SQL.Database();
    for (const sql of seed.sql) db.exec(sql);
    // The map key must equal the path the app later opens, directory included; otherwise initAsync
    // finds no entry and creates an empty database.
    databaseFiles(ctx).set(`${databaseDirectory(ctx)}/${seed.name}`, { db, key: seed.key });
  });
}

const KEY_PRAGMA = /^\s*PRAGMA\s+key\s*=\s*'((?:[^']|'')*)'\s*;?\s*$/i;

export const SQLITE: ExpoStandIn[] = [
  {
    kind: 'expo',
    name: 'ExpoSQLite',
    create: (ctx) => {
      const files = databaseFiles(ctx);
      // Begun at creation but not awaited here, since create is synchronous; initAsync awaits it
      // before it looks for a file.
      const seeded = seedDatabases(ctx);
      const file = (c: Connection): DatabaseFile => {
        if (c.closed)
          throw Object.assign(new Error('Access to closed resource'), {
            code: 'ERR_ACCESS_CLOSED_RESOURCE',
          });
        return files.get(c.path)!;
      };
      /** SQLCipher's check on first use of a page: a wrong key reads garbage. */
      const keyed = (c: Connection, f: DatabaseFile) => {
        // A file without a key takes the key of the first keyed connection that uses it. From then
        // on, a connection with no key or another one fails with code 26. When both are null the
        // file is a plain database and passes.
        if (f.key === null && c.key !== null) f.key = c.key;
        if (f.key !== c.key) throw sqlError('26: file is not a database');
      };
      const prepare = (c: Connection, p: Prepared, source: string) => {
        const f = file(c);
        p.source = source;
        const key = KEY_PRAGMA.exec(source);
        if (key) {
          c.key = key[1]!.replace(/''/g, "'");
          ctx.host.log({
            kind: 'call',
            name: 'sqlcipher: keyed',
            args: [c.key === ctx.host.scenario.dbKey ? 'the build key' : 'another key'],
          });
          p.answer = [['ok']];
          p.columns = ['ok'];
          return;
        }
        if (/^\s*PRAGMA\s+cipher_version\s*;?\s*$/i.test(source)) {
          p.answer = [[CIPHER_VERSION]];
          p.columns = ['cipher_version'];
          return;
        }
        keyed(c, f);
        try {
          p.statement = f.db.prepare(source);
        } catch (error) {
          throw sqlError(`1: ${(error as Error).message}`);
        }
        p.columns = p.statement.getColumnNames();
      };
      const bind = (
        p: Prepared,
        params: Record<string, unknown>,
        blobs: Record<string, unknown>,
        asArray: boolean,
      ) => {
        if (!p.statement) return;
        // Rewinds the statement even when there are no parameters, so a second run starts from the
        // first row again.
        p.statement.reset();
        const all: Record<string, unknown> = { ...params };
        for (const [k, v] of Object.entries(blobs))
          all[k] = v instanceof ArrayBuffer ? new Uint8Array(v) : v;
        // Whole numbers bind as integers (SQLiteModule.run), as sql.js binds them too.
        if (asArray) {
          // Positional parameters arrive as objects keyed by index, with blobs in a separate one.
          // Params {0: 'a'} and blobs {1: buffer} merge into ['a', bytes], each value back in its
          // own slot.
          const values: unknown[] = [];
          for (const [k, v] of Object.entries(all)) values[Number(k)] = v;
          if (values.length > 0) p.statement.bind(values);
        } else if (Object.keys(all).length > 0) p.statement.bind(all);
      };
      const step = (c: Connection, p: Prepared): unknown[] | null => {
        if (p.answer) {
          // The copy lets shift() use up rows while `answer` stays whole. Once drained, `rows` is
          // an empty array rather than null, so further steps give null until a run or reset
          // clears it.
          p.rows ??= [...p.answer];
          return p.rows.shift() ?? null;
        }
        keyed(c, file(c));
        try {
          return p.statement!.step() ? p.statement!.get() : null;
        } catch (error) {
          throw sqlError(`1: ${(error as Error).message}`);
        }
      };
      // SQLiteModule: sqlite3_last_insert_rowid().toInt(), a Long cut to its low 32 bits.
      const lastInsert = (f: DatabaseFile) =>
        Number(f.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0) | 0;
      return {
        members: {
          defaultDatabaseDirectory: databaseDirectory(ctx),
          bundledExtensions: {},
          ensureDatabasePathExistsAsync: async () => null,
          deleteDatabaseAsync: async (path: string) => {
            // Drops the entry, so the next initAsync on this path starts an empty database with no
            // key.
            files.delete(path);
            return null;
          },
        },
        classes: {
          NativeDatabase: {
            construct(self: any, databasePath: string) {
              self.__c = { path: databasePath, key: null, closed: false } satisfies Connection;
            },
            methods: {
              async initAsync(self: any) {
                const SQL = await sqlJs;
                await seeded;
                const c = self.__c as Connection;
                // An existing entry is reused, which is how seeded data and data from earlier
                // connections survive a reopen.
                if (!files.has(c.path)) files.set(c.path, { db: new SQL.Database(), key: null });
                return null;
              },
              async isInTransactionAsync() {
                return false;
              },
              async closeAsync(self: any) {
                // Marks only this connection; the database stays in the file map for later
                // connections and the dump.
                (self.__c as Connection).closed = true;
                return null;
              },
              async execAsync(self: any, source: string) {
                const c = self.__c as Connection;
                const f = file(c);
                keyed(c, f);
                try {
                  f.db.exec(source);
                } catch (error) {
                  throw sqlError(`1: ${(error as Error).message}`);
                }
                return null;
              },
              async prepareAsync(self: any, statement: any, source: string) {
                const p: Prepared = {
                  source,
                  statement: null,
                  answer: null,
                  columns: [],
                  rows: null,
                };
                // The statement object carries its own state and connection, which is why the
                // statement methods can ignore the database argument they receive.
                statement.__p = p;
                statement.__c = self.__c;
                prepare(self.__c as Connection, p, source);
                return null;
              },
            },
          },
          NativeStatement: {
            methods: {
              async runAsync(
                self: any,
                _db: unknown,
                params: Record<string, unknown>,
                blobs: Record<string, unknown>,
                asArray: boolean,
              ) {
                const p = self.__p as Prepared;
                const c = self.__c as Connection;
                p.rows = null;
                bind(p, params, blobs, asArray);
                // Takes only the first row. For a three-row SELECT, runAsync returns row one and a
                // following getAllAsync returns rows two and three.
                const first = step(c, p);
                const f = file(c);
                // The SELECT inside lastInsert does not disturb `changes`: SQLite's change count
                // is set only by INSERT, UPDATE and DELETE.
                return {
                  lastInsertRowId: p.statement ? lastInsert(f) : 0,
                  changes: p.statement ? f.db.getRowsModified() : 0,
                  firstRowValues: first ?? [],
                };
              },
              async stepAsync(self: any) {
                return step(self.__c as Connection, self.__p as Prepared);
              },
              async getAllAsync(self: any) {
                const rows: unknown[][] = [];
                for (let row = step(self.__c, self.__p); row; row = step(self.__c, self.__p))
                  rows.push(row);
                return rows;
              },
              async resetAsync(self: any) {
                const p = self.__p as Prepared;
                p.rows = null;
                p.statement?.reset();
                return null;
              },
              async getColumnNamesAsync(self: any) {
                return [...(self.__p as Prepared).columns];
              },
              async finalizeAsync(self: any) {
                (self.__p as Prepared).statement?.free();
                return null;
              },
            },
          },
        },
      };
    },
  },
];

/** Every table's rows of every file, for the record. */
export function dumpDatabases(
  ctx: HostContext,
): Record<string, Record<string, Record<string, unknown>[]>> {
  const out: Record<string, Record<string, Record<string, unknown>[]>> = {};
  // Reads each database directly, without the key check, so keyed files are dumped as well.
  for (const [path, f] of databaseFiles(ctx)) {
    const tables: Record<string, Record<string, unknown>[]> = {};
    const names = f.db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values ?? [];
    for (const [name] of names) {
      // An empty table gives no result entry and is recorded as an empty list. Column names are
      // read only inside map(), which runs only when there are rows. Blobs are recorded by length:
      // three bytes become { bytes: 3 }.
      const result = f.db.exec(`SELECT * FROM "${String(name)}"`)[0];
      tables[String(name)] = (result?.values ?? []).map((row) =>
        Object.fromEntries(
          result!.columns.map((col, i) => [
            col,
            row[i] instanceof Uint8Array ? { bytes: (row[i] as Uint8Array).length } : row[i],
          ]),
        ),
      );
    }
    out[path] = tables;
  }
  return out;
}
