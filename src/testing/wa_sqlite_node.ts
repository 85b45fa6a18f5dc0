import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { Factory } from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';

import {
  setUpWaSqlite,
  type PageReadingVfs,
  type WaSqliteSetup,
} from '../platform/database_engine/wa_sqlite_connection';

const SQLITE_OPEN_MAIN_DB = 0x100;

type ModuleFactory = (config: { wasmBinary: Uint8Array }) => Promise<unknown>;

/**
 * Jest runs CommonJS and leaves .mjs files untransformed. The Emscripten build uses ESM only for
 * its default export and import.meta.url, so its source is evaluated as a function body. It gets
 * Node's TextDecoder: jest-expo installs Expo's, which knows only UTF-8 (the build wants UTF-16).
 */
function loadModuleFactory(build: string): ModuleFactory {
  const file = require.resolve(`@journeyapps/wa-sqlite/dist/${build}.mjs`);
  const source = readFileSync(file, 'utf8')
    .replace(/import\.meta\.url/g, JSON.stringify(pathToFileURL(file).href))
    .replace(/export default Module;\s*$/, 'return Module;');
  return new Function('TextDecoder', source)(NodeTextDecoder) as ModuleFactory;
}

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

/** SQLite3 Multiple Ciphers (the web build) over files held in memory. */
export interface MemoryCipherSqlite extends WaSqliteSetup {
  readFile(path: string): Uint8Array;
  writeFile(path: string, bytes: Uint8Array): void;
}

async function loadOverMemory(build: 'wa-sqlite' | 'mc-wa-sqlite') {
  const wasmFile = require.resolve(`@journeyapps/wa-sqlite/dist/${build}.wasm`);
  const module = (await loadModuleFactory(build)({ wasmBinary: readFileSync(wasmFile) })) as object;
  const sqlite3 = Factory(module);
  const vfs = new MemoryVFS('mem', module);
  // Its methods are all synchronous, but babel turns async functions into plain ones, which
  // breaks the instanceof test FacadeVFS uses to tell them apart.
  vfs.hasAsyncMethod = () => false;
  const setup = setUpWaSqlite(sqlite3, module, vfs as typeof vfs & PageReadingVfs, {
    cipher: build === 'mc-wa-sqlite',
  });
  return { ...setup, vfs };
}

/** Plain SQLite with no cipher, over files held in memory: what a build without SQLCipher has. */
export async function createMemoryPlainSqlite(): Promise<WaSqliteSetup> {
  const { runtime, vfsName } = await loadOverMemory('wa-sqlite');
  return { runtime, vfsName };
}

export async function createMemoryCipherSqlite(): Promise<MemoryCipherSqlite> {
  const { runtime, vfsName, vfs } = await loadOverMemory('mc-wa-sqlite');
  const files = vfs.mapNameToFile as Map<string, MemoryFile>;
  return {
    runtime,
    vfsName,
    readFile(path) {
      const file = files.get(path);
      if (!file) throw new Error(`no file ${path}`);
      return new Uint8Array(file.data.slice(0, file.size));
    },
    writeFile(path, bytes) {
      const data = bytes.slice().buffer;
      // The VFS keeps the flags of a file's first open; these files are main databases.
      files.set(path, { pathname: path, flags: SQLITE_OPEN_MAIN_DB, size: bytes.byteLength, data });
    },
  };
}
