import type { DatabaseEngine } from './ports/database_engine';
import {
  checkShortPageReads,
  openWaSqliteKeyed,
  type WaSqliteApi,
  type WaSqliteModule,
  type PageReadingVfs,
  type WaSqliteRuntime,
} from './wa_sqlite_connection';

// The wasm file is served with the app (metro.config.js adds the extension), never fetched from
// beside the bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wasmAsset: unknown = require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm');

/** IndexedDB-backed VFS, wrapped by SQLite3 Multiple Ciphers under the name below. */
const BASE_VFS = 'idb';
const CIPHER_VFS = `multipleciphers-${BASE_VFS}`;
const IDB_NAME = 'tervalo-screen-live';

function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object') {
    const { uri, default: inner } = asset as { uri?: unknown; default?: unknown };
    if (typeof uri === 'string') return uri;
    if (inner !== undefined) return assetUrl(inner);
  }
  throw new Error('the SQLite WebAssembly file has no URL');
}

type VfsFactory = {
  create(name: string, module: unknown, options?: { idbName?: string }): Promise<object>;
};

async function loadRuntime(): Promise<WaSqliteRuntime> {
  // Loaded on demand, so the main bundle does not carry the SQLite build.
  const [{ default: moduleFactory }, { Factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const wasmUrl = assetUrl(wasmAsset);
  const module = await moduleFactory({ locateFile: () => wasmUrl });
  const sqlite3 = Factory(module);
  const vfs = await (IDBBatchAtomicVFS as unknown as VfsFactory).create(BASE_VFS, module, {
    idbName: IDB_NAME,
  });
  checkShortPageReads(vfs as PageReadingVfs);
  sqlite3.vfs_register(vfs as Parameters<typeof sqlite3.vfs_register>[0], false);
  const rc = (module as { ccall: (...args: unknown[]) => number }).ccall(
    'sqlite3mc_vfs_create',
    'number',
    ['string', 'number'],
    [BASE_VFS, 0],
  );
  if (rc !== 0) throw new Error(`the cipher VFS could not be created (${rc})`);
  return { sqlite3: sqlite3 as unknown as WaSqliteApi, module: module as WaSqliteModule };
}

let runtime: Promise<WaSqliteRuntime> | null = null;

/** The one SQLite runtime of the page, started on first use (the benchmark keys with it too). */
export function getRuntime(): Promise<WaSqliteRuntime> {
  if (!runtime) {
    runtime = loadRuntime();
    // A failed start may be tried again on the next open.
    runtime.catch(() => {
      runtime = null;
    });
  }
  return runtime;
}

// Every launch opens the database before anything else it waits for: its SQLite build starts
// loading with the app's own script, not once the first screen has been drawn.
getRuntime().catch(() => undefined);

/** SQLCipher 4 files in IndexedDB, through wa-sqlite's SQLite3 Multiple Ciphers build. */
/** The VFS every database of the app goes through. */
export const CIPHER_VFS_NAME = CIPHER_VFS;

export const sqliteDatabaseEngine: DatabaseEngine = {
  defaultDirectory: async () => '/databases',
  join: (directory, fileName) => `${directory.replace(/\/+$/, '')}/${fileName}`,
  async openKeyed(path, passphrase) {
    return openWaSqliteKeyed(await getRuntime(), CIPHER_VFS, path, passphrase);
  },
};
