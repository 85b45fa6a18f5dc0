import type { DatabaseEngine } from '../platform/ports/database_engine';

interface DatabaseSetting {
  engine: DatabaseEngine;
  passphrase: string;
}

let setting: DatabaseSetting | null = null;

/** Called once by the composition root (and by tests) before the database is first used. */
export function configureDatabase(engine: DatabaseEngine, passphrase: string): void {
  setting = { engine, passphrase };
}

export function databaseSetting(): DatabaseSetting {
  if (!setting) throw new Error('the database engine is not configured');
  return setting;
}
