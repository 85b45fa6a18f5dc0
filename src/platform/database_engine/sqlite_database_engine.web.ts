import type { DatabaseEngine } from '../ports/database_engine';
import { openWaSqliteKeyed, type WaSqliteSetup } from './wa_sqlite_connection';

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

/**
 * The wasm is fetched and compiled from the moment this module is evaluated, beside the fetch of
 * the chunk that starts it: a failure is met again (and reported) by the open that awaits it.
 */
function compileWasm(): Promise<WebAssembly.Module> {
  const url = assetUrl(wasmAsset);
  const whole = () =>
    fetch(url, { credentials: 'same-origin' })
      .then((reply) => {
        if (!reply.ok) throw new Error(`the SQLite WebAssembly file: HTTP ${reply.status}`);
        return reply.arrayBuffer();
      })
      .then((bytes) => WebAssembly.compile(bytes));
  // Compiled as it arrives where the server names it application/wasm, else once it is in.
  return typeof WebAssembly.compileStreaming === 'function'
    ? WebAssembly.compileStreaming(fetch(url, { credentials: 'same-origin' })).catch(whole)
    : whole();
}

async function loadRuntime(): Promise<WaSqliteSetup> {
  const wasm = compileWasm();
  wasm.catch(() => undefined);
  // Loaded on demand, so the main bundle does not carry the SQLite build.
  const { startWaSqlite } = await import('./wa_sqlite_browser_runtime.web');
  return startWaSqlite(wasm, BASE_VFS, IDB_NAME);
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
