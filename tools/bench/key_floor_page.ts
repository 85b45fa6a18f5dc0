/**
 * A page that keys the app's database engine and nothing else: the SQLCipher key derivation of
 * one launch, alone, on the same wa-sqlite build and VFS the app opens its database through.
 */
import { quoteSqlText } from '../../src/platform/database_engine/exact_integer_sql';
import { getRuntime } from '../../src/platform/database_engine/sqlite_database_engine.web';
import { openWaSqliteKeyed } from '../../src/platform/database_engine/wa_sqlite_connection';

const FILE = '/databases/key-floor.db';
const READ_WRITE_CREATE = 0x02 | 0x04;

async function keyFloor(passphrase: string, tries: number): Promise<number[]> {
  const { runtime, vfsName } = await getRuntime();
  // A file with a page on it, as the app's is at every launch: the key is checked against it.
  const made = await openWaSqliteKeyed(runtime, vfsName, FILE, passphrase);
  await made.run('CREATE TABLE IF NOT EXISTS floor (x INTEGER)');
  await made.close();
  const { sqlite3 } = runtime;
  const ms: number[] = [];
  for (let t = 0; t < tries; t++) {
    const db = await sqlite3.open_v2(FILE, READ_WRITE_CREATE, vfsName);
    await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
    await sqlite3.exec(db, 'PRAGMA legacy = 4');
    const began = performance.now();
    await sqlite3.exec(db, `PRAGMA key = ${quoteSqlText(passphrase)}`);
    // The first read derives the key and checks the first page with it.
    await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    ms.push(performance.now() - began);
    await sqlite3.close(db);
  }
  return ms;
}

(window as unknown as { keyFloor: typeof keyFloor }).keyFloor = keyFloor;
