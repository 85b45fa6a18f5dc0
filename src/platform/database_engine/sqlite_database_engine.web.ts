import type { DatabaseEngine } from '../ports/database_engine';
import {
  openWaSqliteKeyed,
  setUpWaSqlite,
  type PageReadingVfs,
  type WaSqliteSetup,
} from './wa_sqlite_connection';

// The wasm file is served with the app (metro.config.js adds the extension), never fetched from
// beside the bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wasmAsset: unknown = require('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm');

/** IndexedDB-backed VFS, wrapped by SQLite3 Multiple Ciphers. */
const BASE_VFS = 'idb';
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

async function loadRuntime(): Promise<WaSqliteSetup> {
  // Loaded on demand, so the main bundle does not carry the SQLite build.
  const [{ default: moduleFactory }, { Factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const wasmUrl = assetUrl(wasmAsset);
  const module = await moduleFactory({ locateFile: () => wasmUrl });
  const vfs = await (IDBBatchAtomicVFS as unknown as VfsFactory).create(BASE_VFS, module, {
    idbName: IDB_NAME,
  });
  return setUpWaSqlite(Factory(module), module, vfs as PageReadingVfs & { name: string }, {
    cipher: true,
  });
}

let runtime: Promise<WaSqliteSetup> | null = null;

/** The one SQLite runtime of the page, started on first use (the benchmark keys with it too). */
export function getRuntime(): Promise<WaSqliteSetup> {
  if (!runtime) {
    runtime = loadRuntime();
    // A failed start may be tried again on the next open, which meets (and reports) the failure.
    runtime.catch(() => {
      runtime = null;
    });
  }
  return runtime;
}

// Every launch opens the database before anything else it waits for: its SQLite build starts
// loading with the app's own script, not once the first screen has been drawn. A failure here is
// met again, and reported, by that open.
getRuntime().catch(() => undefined);

/** SQLCipher 4 files in IndexedDB, through wa-sqlite's SQLite3 Multiple Ciphers build. */
export const sqliteDatabaseEngine: DatabaseEngine = {
  defaultDirectory: async () => '/databases',
  join: (directory, fileName) => `${directory.replace(/\/+$/, '')}/${fileName}`,
  async openKeyed(path, passphrase) {
    const { runtime, vfsName } = await getRuntime();
    return openWaSqliteKeyed(runtime, vfsName, path, passphrase);
  },
};
