/**
 * The terminal store of the web build in Chromium: the browser's own SQLCipher engine (SQLite3
 * Multiple Ciphers over the IndexedDB VFS), the provider and the data access object, plus raw
 * access to the file's bytes in IndexedDB so a test can damage them as a disk would. Bundled by
 * e2e/terminal_store.e2e.test.ts; the test drives it through `window.terminalStore`.
 */
import { TermInfoDao } from '../src/dao/term_info_dao';
import { sqliteDatabaseEngine } from '../src/platform/database_engine/sqlite_database_engine.web';
import { DBProvider } from '../src/service/db_provider';
import { sampleTermInfo } from '../src/testing/term_info_fixture';

const PASSPHRASE = 'Quorva@3857';
// What the engine's directory and the provider's file name come to, as the VFS keys it.
const FILE = '/databases/TervaloScreenLive.db';
const IDB_NAME = 'tervalo-screen-live';
const PAGE_SIZE = 4096;

export interface TerminalStorePage {
  /** Stores a terminal with this name in a fresh database, then closes it. */
  store(termName: string): Promise<void>;
  /** The database file as the VFS holds it. */
  fileBytes(): Promise<number[]>;
  /** Replaces the file by these bytes, one block per page, the last one as long as it is. */
  writeFile(bytes: number[]): Promise<void>;
  /** The stored name read straight through the engine, or why it was refused. */
  readName(): Promise<string>;
  /** Whether the provider opens the database ("opened", closed again) or why not. */
  open(): Promise<string>;
}

declare global {
  interface Window {
    terminalStore: TerminalStorePage;
  }
}

interface Block {
  path: string;
  offset: number;
  version: number;
  data: Uint8Array;
}

interface Metadata {
  name: string;
  fileSize: number;
  version: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function files<T>(
  mode: IDBTransactionMode,
  work: (stores: { metadata: IDBObjectStore; blocks: IDBObjectStore }) => Promise<T>,
): Promise<T> {
  const db = await done(indexedDB.open(IDB_NAME));
  try {
    const tx = db.transaction(['metadata', 'blocks'], mode);
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const result = await work({
      metadata: tx.objectStore('metadata'),
      blocks: tx.objectStore('blocks'),
    });
    await finished;
    return result;
  } finally {
    db.close();
  }
}

const fileRange = () => IDBKeyRange.bound([FILE, -Infinity], [FILE, Infinity]);

const settle = (work: Promise<unknown>, value: (result: unknown) => string) =>
  work.then(value, (error: Error) => `refused: ${error.message}`);

window.terminalStore = {
  async store(termName) {
    DBProvider.configure(sqliteDatabaseEngine, PASSPHRASE);
    await new TermInfoDao().create(sampleTermInfo({ termName }));
    await DBProvider.resetForTesting();
  },

  fileBytes: () =>
    files('readonly', async ({ metadata, blocks }) => {
      const meta = (await done(metadata.get(FILE))) as Metadata;
      const all = (await done(blocks.getAll(fileRange()))) as Block[];
      const bytes = new Uint8Array(meta.fileSize);
      // Keys run by negated offset, then version: the first block of an offset is its newest.
      const seen = new Set<number>();
      for (const block of all) {
        if (block.version < meta.version || seen.has(block.offset)) continue;
        seen.add(block.offset);
        const at = -block.offset;
        bytes.set(block.data.subarray(0, Math.max(0, meta.fileSize - at)), at);
      }
      return Array.from(bytes);
    }),

  writeFile: (bytes) =>
    files('readwrite', async ({ metadata, blocks }) => {
      const meta = (await done(metadata.get(FILE))) as Metadata;
      await done(blocks.delete(fileRange()));
      const data = Uint8Array.from(bytes);
      for (let at = 0; at < data.length; at += PAGE_SIZE) {
        const block: Block = {
          path: FILE,
          offset: -at,
          version: meta.version,
          data: data.slice(at, at + PAGE_SIZE),
        };
        await done(blocks.put(block));
      }
      await done(metadata.put({ name: FILE, fileSize: data.length, version: meta.version }));
    }),

  async readName() {
    const driver = await sqliteDatabaseEngine.openKeyed(FILE, PASSPHRASE);
    try {
      return await settle(driver.query('SELECT term_name FROM term_info'), (rows) =>
        String((rows as { term_name: unknown }[])[0]?.term_name),
      );
    } finally {
      await driver.close();
    }
  },

  async open() {
    DBProvider.configure(sqliteDatabaseEngine, PASSPHRASE);
    const outcome = await settle(DBProvider.db.database, () => 'opened');
    await DBProvider.resetForTesting();
    return outcome;
  },
};
