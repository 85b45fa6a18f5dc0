/*
 * Hands each terminal-info call straight to the DAO, a new TermInfoDao unless one is passed in;
 * results and rejections reach the caller unchanged.
 */
import type { TermInfo, TermInfoInsert } from '../entity/term_info';
import { TermInfoDao } from '../dao/term_info_dao';

export class TermInfoRepository {
  constructor(private readonly dao: TermInfoDao = new TermInfoDao()) {}

  getAll(): Promise<TermInfo[]> {
    return this.dao.getAll();
  }

  insert(termInfoInsert: TermInfoInsert): Promise<bigint> {
    return this.dao.create(termInfoInsert);
  }

  deleteUpdate(termInfoInsert: TermInfoInsert): Promise<number> {
    return this.dao.deleteUpdate(termInfoInsert);
  }
}
