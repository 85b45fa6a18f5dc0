import { TermInfo, type TermInfoInsert } from '../entity/term_info';
import { DBProvider } from '../service/db_provider';

/** The stored terminal is always row 1: the first insert into the empty table gets it. */
const STORED_TERMINAL_ID = 1n;

export class TermInfoDao {
  private readonly tableName = 'term_info';

  constructor(private readonly provider: DBProvider = DBProvider.db) {}

  async getAll(): Promise<TermInfo[]> {
    const db = await this.provider.database;
    const rows = await db.query(this.tableName);
    return rows.map((row) => TermInfo.fromDatabaseJson(row));
  }

  /** Yields the identity of the new row. */
  async create(termInfoInsert: TermInfoInsert): Promise<bigint> {
    const db = await this.provider.database;
    return db.insert(this.tableName, termInfoInsert.toDatabaseJson());
  }

  /** Overwrites row 1 (nothing is deleted); yields the number of rows changed. */
  async deleteUpdate(termInfoInsert: TermInfoInsert): Promise<number> {
    const db = await this.provider.database;
    return db.update(this.tableName, termInfoInsert.toDatabaseJson(), '_id = ?', [
      STORED_TERMINAL_ID,
    ]);
  }

  async countAll(): Promise<number> {
    const db = await this.provider.database;
    const [row] = await db.query(this.tableName, { columns: ['COUNT(*)'] });
    const value = row ? Object.values(row)[0] : undefined;
    return typeof value === 'bigint' || typeof value === 'number' ? Number(value) : 0;
  }
}
