import { quoteSqlText } from './exact_integer_sql';
import type { DatabaseDriver } from '../ports/database_engine';

/**
 * Keys a fresh connection of a SQLCipher library (PRAGMA key must be its first statement), then
 * makes sure the library really is SQLCipher, so that a plain SQLite build never stores in the
 * clear. Errors never carry the pass phrase.
 */
export async function keyConnection(driver: DatabaseDriver, passphrase: string): Promise<void> {
  try {
    await driver.query(`PRAGMA key = ${quoteSqlText(passphrase)}`);
  } catch {
    // The engine's message may quote the statement, pass phrase and all: it stays here.
    throw new Error('keying the database failed');
  }
  const [row] = await driver.query('PRAGMA cipher_version');
  const version = row ? Object.values(row)[0] : undefined;
  if (typeof version !== 'string' || version === '') {
    throw new Error('the SQLite library in use has no SQLCipher: refusing to store in the clear');
  }
}

/** Keys a freshly opened connection; one that fails to key is closed and the failure rethrown. */
export async function keyOrClose(
  driver: DatabaseDriver,
  passphrase: string,
): Promise<DatabaseDriver> {
  try {
    await keyConnection(driver, passphrase);
  } catch (error) {
    // The keying's own error is the one thrown; a close that fails as well adds nothing to it.
    await driver.close().catch(() => undefined);
    throw error;
  }
  return driver;
}
