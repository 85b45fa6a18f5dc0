import { quoteSqlText } from './exact_integer_sql';
import type { DatabaseDriver, Row, RunResult, SqlValue } from '../ports/database_engine';
import { encodeUtf8 } from '../../util/utf8';

/** The part of wa-sqlite's SQLiteAPI this driver uses. */
export interface WaSqliteApi {
  open_v2(filename: string, flags?: number, vfs?: string): Promise<number>;
  close(db: number): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string): AsyncIterable<number>;
  bind(stmt: number, i: number, value: number | string | Uint8Array | bigint | null): number;
  bind_int64(stmt: number, i: number, value: bigint): number;
  step(stmt: number): Promise<number>;
  changes(db: number): number;
  column_count(stmt: number): number;
  column_names(stmt: number): string[];
  column_type(stmt: number, i: number): number;
  column_int64(stmt: number, i: number): bigint;
  column_double(stmt: number, i: number): number;
  column_text(stmt: number, i: number): string;
  column_blob(stmt: number, i: number): Uint8Array;
}

/** The Emscripten module under the API, for the one call the API lacks. */
export interface WaSqliteModule {
  _sqlite3_bind_zeroblob(stmt: number, i: number, n: number): number;
}

export interface WaSqliteRuntime {
  sqlite3: WaSqliteApi;
  module: WaSqliteModule;
  /**
   * The base VFS's files, for the salt at the head of a database: where it is given, the key is
   * derived off the main thread (WebCrypto) and the file opened with it, raw.
   */
  files?: HeaderReadingVfs;
}

// Values of sqlite3.h, the same in every build.
const SQLITE_ROW = 100;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_OPEN_READONLY = 0x01;
const SQLITE_OPEN_READWRITE = 0x02;
const SQLITE_OPEN_CREATE = 0x04;
const SQLITE_OPEN_MAIN_DB = 0x100;
const SQLITE_OK = 0;
const SQLITE_IOERR_SHORT_READ = 522;

const MAX_INT64 = 0x7fffffffffffffffn;
const MIN_INT64 = -0x8000000000000000n;

class WaSqliteDriver implements DatabaseDriver {
  private readonly sqlite3: WaSqliteApi;

  constructor(
    private readonly runtime: WaSqliteRuntime,
    private readonly db: number,
  ) {
    this.sqlite3 = runtime.sqlite3;
  }

  private bindAll(stmt: number, params: readonly SqlValue[]): void {
    params.forEach((value, i) => {
      if (typeof value === 'bigint') {
        // bind_int64 answers SQLITE_RANGE for an out-of-range value instead of throwing.
        if (value > MAX_INT64 || value < MIN_INT64) {
          throw new RangeError('integer parameter outside the signed 64-bit range');
        }
        this.sqlite3.bind_int64(stmt, i + 1, value);
      } else if (value instanceof Uint8Array && value.byteLength === 0) {
        // bind() would store NULL: it copies into sqlite3_malloc(0), which gives no pointer.
        if (this.runtime.module._sqlite3_bind_zeroblob(stmt, i + 1, 0) !== 0) {
          throw new Error('binding an empty blob failed');
        }
      } else {
        this.sqlite3.bind(stmt, i + 1, value);
      }
    });
  }

  private readRow(stmt: number, names: readonly string[]): Row {
    const row: Row = {};
    names.forEach((name, i) => {
      switch (this.sqlite3.column_type(stmt, i)) {
        case SQLITE_INTEGER:
          row[name] = this.sqlite3.column_int64(stmt, i);
          break;
        case SQLITE_FLOAT:
          row[name] = this.sqlite3.column_double(stmt, i);
          break;
        case SQLITE_TEXT:
          row[name] = this.sqlite3.column_text(stmt, i);
          break;
        case SQLITE_BLOB:
          // The view points into WebAssembly memory, which the next step may reuse.
          row[name] = this.sqlite3.column_blob(stmt, i).slice();
          break;
        default:
          row[name] = null;
      }
    });
    return row;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const rows: Row[] = [];
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      this.bindAll(stmt, params);
      const names = this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLITE_ROW) rows.push(this.readRow(stmt, names));
    }
    return rows;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    await this.query(sql, params);
    const changes = this.sqlite3.changes(this.db);
    // last_insert_id() of the API keeps only the low 32 bits; the SQL function is exact.
    const [row] = await this.query('SELECT last_insert_rowid() AS id');
    return { changes, lastInsertRowid: typeof row?.id === 'bigint' ? row.id : 0n };
  }

  async close(): Promise<void> {
    await this.sqlite3.close(this.db);
  }
}

/** What `legacy = 4` makes SQLCipher derive its key with: PBKDF2-HMAC-SHA512, 256,000 times. */
const KDF_ITERATIONS = 256_000;
const KEY_BITS = 256;
/** A SQLCipher file starts with its salt; no page is shorter than this. */
const SALT_BYTES = 16;
const MIN_PAGE_BYTES = 512;

/**
 * SQLCipher 4's key for `passphrase` and a file's salt, as SQLCipher derives it, but by the
 * platform's own PBKDF2 (WebCrypto), which runs off the main thread and faster than the same
 * loop in WebAssembly.
 */
export async function sqlcipherKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', encodeUtf8(passphrase).slice(), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: salt.slice(), iterations: KDF_ITERATIONS },
    material,
    KEY_BITS,
  );
  return new Uint8Array(bits);
}

/** The parts of a wa-sqlite JavaScript VFS that read a file's head outside SQLite. */
export interface HeaderReadingVfs {
  jOpen(name: string, fileId: number, flags: number, pOutFlags: DataView): number | Promise<number>;
  jFileSize(fileId: number, pSize64: DataView): number | Promise<number>;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): number | Promise<number>;
  jClose(fileId: number): number | Promise<number>;
}

type FileHead = { kind: 'absent' } | { kind: 'salt'; salt: Uint8Array } | { kind: 'unreadable' };

/** SQLite's file ids are addresses in the module's memory: a negative one is never SQLite's. */
let headReads = 0;

/** The salt of the database at `path`, read through the base VFS; absent: no file, or an empty one. */
async function fileHead(files: HeaderReadingVfs, path: string): Promise<FileHead> {
  const fileId = -++headReads;
  const outFlags = new DataView(new ArrayBuffer(4));
  const flags = SQLITE_OPEN_READONLY | SQLITE_OPEN_MAIN_DB;
  if ((await files.jOpen(path, fileId, flags, outFlags)) !== SQLITE_OK) return { kind: 'absent' };
  try {
    const size = new DataView(new ArrayBuffer(8));
    if ((await files.jFileSize(fileId, size)) !== SQLITE_OK) return { kind: 'unreadable' };
    const bytes = size.getBigInt64(0, true);
    if (bytes === 0n) return { kind: 'absent' };
    // A damaged file is keyed as SQLCipher would be with the pass phrase, and refused by it.
    if (bytes < BigInt(MIN_PAGE_BYTES)) return { kind: 'unreadable' };
    const salt = new Uint8Array(SALT_BYTES);
    if ((await files.jRead(fileId, salt, 0)) !== SQLITE_OK) return { kind: 'unreadable' };
    return { kind: 'salt', salt };
  } finally {
    await files.jClose(fileId);
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key pragma's value: the key itself where it can be derived beforehand (SQLCipher's raw
 * key, with the salt for a new file, which SQLCipher then writes at its head), else the pass
 * phrase, which SQLCipher derives the same key from.
 */
async function keyText(
  runtime: WaSqliteRuntime,
  path: string,
  passphrase: string,
): Promise<string> {
  // WebCrypto exists only in a secure context (https, or a page of this machine's own).
  const derivable = runtime.files && globalThis.crypto?.subtle;
  const head: FileHead = derivable ? await fileHead(runtime.files!, path) : { kind: 'unreadable' };
  if (head.kind === 'salt') {
    return `"x'${hex(await sqlcipherKey(passphrase, head.salt))}'"`;
  }
  if (head.kind === 'absent') {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    return `"x'${hex(await sqlcipherKey(passphrase, salt))}${hex(salt)}'"`;
  }
  return quoteSqlText(passphrase);
}

/**
 * Opens `path` through a SQLite3 Multiple Ciphers VFS in the SQLCipher v4 scheme. The order of
 * the pragmas matters: keyed before `legacy=4`, the file would not be a SQLCipher 4 file.
 */
export async function openWaSqliteKeyed(
  runtime: WaSqliteRuntime,
  vfsName: string,
  path: string,
  passphrase: string,
): Promise<DatabaseDriver> {
  const { sqlite3 } = runtime;
  // Derived before the open: the connection takes no lock meanwhile.
  const key = await keyText(runtime, path, passphrase).catch(() => {
    throw new Error('keying the database failed');
  });
  const db = await sqlite3.open_v2(path, SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE, vfsName);
  try {
    await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
    await sqlite3.exec(db, 'PRAGMA legacy = 4');
    try {
      await sqlite3.exec(db, `PRAGMA key = ${key}`);
    } catch {
      // The engine's message may quote the statement, pass phrase and all: it stays here.
      throw new Error('keying the database failed');
    }
  } catch (error) {
    // The open's own error is the one thrown; a close that fails as well adds nothing to it.
    await sqlite3.close(db).catch(() => undefined);
    throw error;
  }
  return new WaSqliteDriver(runtime, db);
}

/** The parts of a wa-sqlite JavaScript VFS (FacadeVFS) that the read check takes over. */
export interface PageReadingVfs extends HeaderReadingVfs {
  mapIdToFile: Map<number, { flags: number }>;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): number | Promise<number>;
  hasAsyncMethod(methodName: string): boolean;
}

/**
 * SQLite3 Multiple Ciphers decrypts, and checks the HMAC of, only what its base VFS read in full:
 * a short read goes up to SQLite as it lies, ciphertext and zeros, and the page a damaged file
 * ends inside was read as content, unchecked. SQLCipher checks every page it reads and lets only
 * an all-zero one pass. Reported complete (zero-filled, as SQLite expects either way), a short
 * read of the main database that holds any data is decrypted and fails its check the same way.
 * Call before the VFS is registered: registration reads which methods are asynchronous.
 */
export function checkShortPageReads(vfs: PageReadingVfs): void {
  const read = vfs.jRead.bind(vfs);
  const settle = (fileId: number, pData: Uint8Array, rc: number): number => {
    if (rc !== SQLITE_IOERR_SHORT_READ) return rc;
    const mainDb = ((vfs.mapIdToFile.get(fileId)?.flags ?? 0) & SQLITE_OPEN_MAIN_DB) !== 0;
    return mainDb && pData.some((byte) => byte !== 0) ? SQLITE_OK : rc;
  };
  vfs.jRead = vfs.hasAsyncMethod('xRead')
    ? async (fileId, pData, iOffset) => settle(fileId, pData, await read(fileId, pData, iOffset))
    : (fileId, pData, iOffset) => settle(fileId, pData, read(fileId, pData, iOffset) as number);
}

/** A wa-sqlite build ready to open files: its API over the module, and the VFS to open through. */
export interface WaSqliteSetup {
  runtime: WaSqliteRuntime;
  vfsName: string;
}

/**
 * Registers `vfs` with its short reads checked and, with `cipher`, wraps it in SQLite3 Multiple
 * Ciphers' VFS, as the app opens its files: the tests' builds set up through the same step.
 */
export function setUpWaSqlite(
  // Typed by wa-sqlite as its own VFS class, which the example VFSes are without saying so.
  sqlite3: { vfs_register(vfs: never, makeDefault?: boolean): number },
  module: unknown,
  vfs: PageReadingVfs & { name: string },
  options: { cipher: boolean },
): WaSqliteSetup {
  checkShortPageReads(vfs);
  sqlite3.vfs_register(vfs as never, false);
  const runtime: WaSqliteRuntime = {
    sqlite3: sqlite3 as unknown as WaSqliteApi,
    module: module as WaSqliteModule,
  };
  if (!options.cipher) return { runtime, vfsName: vfs.name };
  const rc = (module as { ccall: (...args: unknown[]) => number }).ccall(
    'sqlite3mc_vfs_create',
    'number',
    ['string', 'number'],
    [vfs.name, 0],
  );
  if (rc !== 0) throw new Error(`the cipher VFS could not be created (${rc})`);
  return { runtime: { ...runtime, files: vfs }, vfsName: `multipleciphers-${vfs.name}` };
}
