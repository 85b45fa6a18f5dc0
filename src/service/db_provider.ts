import { termInfoColumnDefinitions } from '../entity/term_info';
import { openDatabase, type Database } from '../platform/database_engine/database';
import type { DatabaseEngine } from '../platform/ports/database_engine';
import { FileUtil } from '../util/file_util';

const DB_FILE_NAME = 'TervaloScreenLive.db';
const DB_VERSION = 1;

/** No IF NOT EXISTS: a file at version 0 that already has the table must fail to open. */
export const CREATE_TERM_INFO =
  'CREATE TABLE term_info (' +
  termInfoColumnDefinitions()
    .map((definition) => `\n        ${definition}`)
    .join(',') +
  '\n        )';

/** Opens the terminal database once per process and hands the open database to every access. */
export class DBProvider {
  private static instance: DBProvider | null = null;
  /** Set once an open succeeds; the system never closes the database. */
  private static cached: Database | null = null;
  private static setting: { engine: DatabaseEngine; passphrase: string } | null = null;
  /** An open started ahead of its first use, until that use takes its result. */
  private static early: Promise<Database> | null = null;

  /** The one provider, made on first use. */
  static get db(): DBProvider {
    return (DBProvider.instance ??= new DBProvider());
  }

  /** Hands the provider its engine and pass phrase; the composition root calls it at start. */
  static configure(engine: DatabaseEngine, passphrase: string): void {
    DBProvider.setting = { engine, passphrase };
    DBProvider.early = null;
    FileUtil._instance.useEngine(engine);
  }

  /**
   * Starts the open at process start, so that its key derivation runs beside the rest of the
   * start; the first use takes its result, a failure included. Nothing is kept of a failure:
   * the use after it opens afresh.
   */
  startOpening(): void {
    if (DBProvider.cached || DBProvider.early) return;
    const early = this._initDatabase();
    // Not lost: the first use of the database is handed this failure.
    early.catch(() => undefined);
    DBProvider.early = early;
  }

  /** Test only: closes the cached database, as if the process ended. */
  static async resetForTesting(): Promise<void> {
    const open = DBProvider.cached ?? (await DBProvider.early?.catch(() => null));
    DBProvider.cached = null;
    DBProvider.early = null;
    await open?.close();
  }

  get database(): Promise<Database> {
    const open = DBProvider.cached;
    if (open) return Promise.resolve(open);
    const early = DBProvider.early;
    DBProvider.early = null;
    return (early ?? this._initDatabase()).then((db) => (DBProvider.cached = db));
  }

  private async _initDatabase(): Promise<Database> {
    const directory = await FileUtil._instance.getDbDirectoryPath();
    const setting = DBProvider.setting;
    if (!setting) throw new Error('the database engine is not configured');
    const { engine, passphrase } = setting;
    return openDatabase(engine, engine.join(directory, DB_FILE_NAME), {
      version: DB_VERSION,
      onCreate: (db, version) => this._createTable(db, version),
      password: passphrase,
      singleInstance: true,
    });
  }

  private async _createTable(db: Database, _version: number): Promise<void> {
    const batch = db.batch();
    batch.execute(CREATE_TERM_INFO);
    await batch.commit({ noResult: true, exclusive: false });
  }
}
