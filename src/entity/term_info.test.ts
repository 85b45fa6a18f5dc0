/*
 * Checks the row map a record is written from, for a stored record and for a copy made from it:
 * its keys, their order and how flags are turned into integers.
 */
import { TermInfo, TermInfoInsert } from './term_info';
import { sampleTermInfo } from '../testing/term_info_fixture';

/**
 * Written out by hand rather than derived from TERM_INFO_COLUMNS, so a column renamed, moved or
 * dropped there fails the comparison.
 */
const COLUMNS = [
  'tenant_id',
  'term_id',
  'term_name',
  'url_wifi',
  'url_mobile',
  'stillimage_function',
  'movie_function',
  'live_function',
  'start_tmp_del',
  'tmp_del_time',
  'stop_time',
  'm_max_time',
  'live_server',
  'live_app',
  'live_room',
  'live_width',
  'live_min_fps',
  'live_max_fps',
  'start_date',
  'end_date',
  'del_flg',
];

describe('the row map', () => {
  test('the 21 columns in table order, flags as 1 and 0, never _id, from a TermInfo too', () => {
    const stored = new TermInfo(7n, sampleTermInfo({ liveFunction: true, delFlg: false }));
    for (const record of [stored, new TermInfoInsert(stored)]) {
      const row = record.toDatabaseJson();
      expect([...row.keys()]).toEqual(COLUMNS);
      expect([row.get('live_function'), row.get('del_flg')]).toEqual([1n, 0n]);
    }
    // A record made from a stored one is the 21 fields alone.
    expect(Object.keys(new TermInfoInsert(stored))).not.toContain('id');
  });
});
