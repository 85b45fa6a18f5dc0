import type { DatabaseEngine } from './ports/database_engine';

/** The platform's SQLCipher engine: sqlite_driver.native.ts or sqlite_driver.web.ts. */
export declare const sqliteDatabaseEngine: DatabaseEngine;
