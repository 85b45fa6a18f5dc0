/**
 * A page that keys the app's database engine and nothing else: the SQLCipher key derivation of
 * one launch, alone, on the same wa-sqlite build and VFS the app opens its database through,
 * both as the app keys it (WebCrypto, raw key) and as SQLCipher alone would (in WebAssembly).
 */
import { quoteSqlText } from '../../src/platform/database_engine/exact_integer_sql';
import { getRuntime } from '../../src/platform/database_engine/sqlite_database_engine.web';
import { openWaSqliteKeyed } from '../../src/platform/database_engine/wa_sqlite_connection';

const FILE = '/databases/key-floor.db';
const READ_WRITE_CREATE = 0x02 | 0x04;

interface KeyFloorTimes {
  /** SQLCipher's own derivation from the pass phrase, in WebAssembly on the page's thread. */
  wasm: number[];
  /** The app's: the salt read, the key derived by WebCrypto, the file opened with it raw. */
  webCrypto: number[];
}

/** Each try: the open, the keying and the first read, which checks the key against a page. */
async function keyFloor(passphrase: string, tries: number): Promise<KeyFloorTimes> {
  const { runtime, vfsName } = await getRuntime();
  // A file with a page on it, as the app's is at every launch: the key is checked against it.
  const made = await openWaSqliteKeyed(runtime, vfsName, FILE, passphrase);
  await made.run('CREATE TABLE IF NOT EXISTS floor (x INTEGER)');
  await made.close();
  const { sqlite3 } = runtime;
  const times: KeyFloorTimes = { wasm: [], webCrypto: [] };
  for (let t = 0; t < tries; t++) {
    let began = performance.now();
    const db = await sqlite3.open_v2(FILE, READ_WRITE_CREATE, vfsName);
    await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
    await sqlite3.exec(db, 'PRAGMA legacy = 4');
    await sqlite3.exec(db, `PRAGMA key = ${quoteSqlText(passphrase)}`);
    await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    times.wasm.push(performance.now() - began);
    await sqlite3.close(db);

    began = performance.now();
    const driver = await openWaSqliteKeyed(runtime, vfsName, FILE, passphrase);
    await driver.query('SELECT count(*) FROM sqlite_master');
    times.webCrypto.push(performance.now() - began);
    await driver.close();
  }
  return times;
}

(window as unknown as { keyFloor: typeof keyFloor }).keyFloor = keyFloor;
