/**
 * The web build's SQLite, in one chunk loaded on demand: the SQLite3 Multiple Ciphers build, its
 * API and the IndexedDB VFS, so that the launch fetches one script for them, not three.
 */
import { Factory } from '@journeyapps/wa-sqlite';
import moduleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';

import { setUpWaSqlite, type PageReadingVfs, type WaSqliteSetup } from './wa_sqlite_connection';

type VfsFactory = {
  create(name: string, module: unknown, options?: { idbName?: string }): Promise<object>;
};

/**
 * Starts the build on `wasm` (compiled already, or compiling), then the VFS over IndexedDB
 * `idbName` registered under `vfsName`, wrapped in the cipher VFS.
 */
export async function startWaSqlite(
  wasm: Promise<WebAssembly.Module>,
  vfsName: string,
  idbName: string,
): Promise<WaSqliteSetup> {
  const module = await moduleFactory({
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance) => void,
    ) {
      void wasm.then((compiled) => WebAssembly.instantiate(compiled, imports)).then(receive);
      return {};
    },
  });
  const vfs = await (IDBBatchAtomicVFS as unknown as VfsFactory).create(vfsName, module, {
    idbName,
  });
  return setUpWaSqlite(Factory(module), module, vfs as PageReadingVfs & { name: string }, {
    cipher: true,
  });
}
