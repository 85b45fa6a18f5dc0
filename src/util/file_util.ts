import { databaseSetting } from '../service/database_setting';

export class FileUtil {
  private static instance: FileUtil | null = null;

  /** The one FileUtil, made on first use. */
  static get _instance(): FileUtil {
    return (FileUtil.instance ??= new FileUtil());
  }

  private constructor() {}

  /** The engine's default directory of database files, unchanged. */
  getDbDirectoryPath(): Promise<string> {
    return databaseSetting().engine.defaultDirectory();
  }
}
