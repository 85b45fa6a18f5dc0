import type { DatabaseEngine } from '../platform/ports/database_engine';

export class FileUtil {
  private static instance: FileUtil | null = null;
  private engine: DatabaseEngine | null = null;

  /** The one FileUtil, made on first use. */
  static get _instance(): FileUtil {
    return (FileUtil.instance ??= new FileUtil());
  }

  private constructor() {}

  /** The platform's database engine, handed over when the database is configured. */
  useEngine(engine: DatabaseEngine): void {
    this.engine = engine;
  }

  /** The engine's default directory of database files, unchanged. */
  async getDbDirectoryPath(): Promise<string> {
    if (!this.engine) throw new Error('the database engine is not configured');
    return this.engine.defaultDirectory();
  }
}
