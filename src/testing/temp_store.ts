import { DBProvider } from '../service/db_provider';
import { createNodeDatabaseEngine } from '../platform/database_engine/sqlite_database_engine.node';
import { tempDirPerTest } from './temp_dir';

export const TEST_PASSPHRASE = 'Quorva@3857';

/** Points DBProvider at a fresh SQLCipher file per test, closing it afterwards. */
export function tempStorePerTest(): () => string {
  const dir = tempDirPerTest();
  beforeEach(() => DBProvider.configure(createNodeDatabaseEngine(dir()), TEST_PASSPHRASE));
  afterEach(() => DBProvider.resetForTesting());
  return dir;
}
