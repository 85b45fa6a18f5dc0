/** @jest-environment node */
import { keyOrClose } from './sqlcipher_key';
import { createMemoryPlainSqlite } from '../../testing/wa_sqlite_node';
import { openWaSqliteKeyed } from './wa_sqlite_connection';

test('refuses a SQLite without SQLCipher and closes the connection it was given', async () => {
  const plain = await createMemoryPlainSqlite();
  // Plain SQLite takes the cipher pragmas of this opener without a word.
  const driver = await openWaSqliteKeyed(plain.runtime, plain.vfsName, '/plain.db', 'Quorva@3857');
  await expect(keyOrClose(driver, 'Quorva@3857')).rejects.toThrow(
    'the SQLite library in use has no SQLCipher',
  );
  await expect(driver.query('SELECT 1')).rejects.toThrow();
});
