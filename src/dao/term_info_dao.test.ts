/** @jest-environment node */
import { TermInfo } from '../entity/term_info';
import { sampleTermInfo } from '../testing/term_info_fixture';
import { tempStorePerTest } from '../testing/temp_store';
import { DBProvider } from '../service/db_provider';
import { TermInfoDao } from './term_info_dao';

// The tests below assert exact counts and the identity 1, so each one relies on starting with an
// empty `term_info` table.
tempStorePerTest();
/**
 * A function rather than a constant, so the provider is asked when a test needs the database and
 * not while the file is still loading.
 */
const db = () => DBProvider.db.database;

describe('TermInfoDao', () => {
  test('an empty table gives an empty list and a count of 0', async () => {
    const dao = new TermInfoDao();
    expect(await dao.getAll()).toEqual([]);
    expect(await dao.countAll()).toBe(0);
  });

  test('64-bit integers, empty texts and false flags come back unchanged', async () => {
    // The first two values are the largest and smallest signed 64-bit integers. A JavaScript
    // number holds integers exactly only up to 2^53 - 1, so 9223372036854775807 would come back
    // altered if any step on the way went through one.
    const record = sampleTermInfo({
      tmpDelTime: 9223372036854775807n,
      stopTime: -9223372036854775808n,
      mMaxTime: 4294967296n,
      termName: '',
      liveApp: '',
      endDate: '',
      stillimageFunction: false,
      liveFunction: false,
    });
    const dao = new TermInfoDao();
    expect(await dao.create(record)).toBe(1n);

    const [read] = await dao.getAll();
    expect(read).toEqual(new TermInfo(1n, record));
    // Looks past the DAO at the storage itself: the integer must be kept as an integer and not as
    // text, and false must be written as 0.
    const [stored] = await (
      await db()
    ).rawQuery(
      'SELECT typeof(tmp_del_time) AS i, typeof(term_name) AS t, stillimage_function AS f FROM term_info',
    );
    expect(stored).toEqual({ i: 'integer', t: 'text', f: 0n });
  });

  test.each(['2', '0', 'NULL'])('a flag column holding %s reads false', async (flag) => {
    const dao = new TermInfoDao();
    await dao.create(sampleTermInfo({ delFlg: true }));
    // The schema keeps NULL out of the flag columns, so NULL comes from the query itself.
    const [stored] = await (await db()).rawQuery('SELECT * FROM term_info');
    // Rebuilds the select list with one column swapped for a literal, for example `2 AS del_flg`,
    // so the row still has each column that `fromDatabaseJson` reads.
    const columns = Object.keys(stored!).map((c) => (c === 'del_flg' ? `${flag} AS del_flg` : c));
    const rows = await (await db()).rawQuery(`SELECT ${columns.join(', ')} FROM term_info`);
    expect(rows[0]?.del_flg).toBe(flag === 'NULL' ? null : BigInt(flag));
    expect(TermInfo.fromDatabaseJson(rows[0]!).delFlg).toBe(false);

    // The same rule through the DAO, this time with a stored value. NULL is replaced by 2 because
    // the schema would refuse it in this update.
    await (
      await db()
    ).execute(`UPDATE term_info SET live_function = ${flag === 'NULL' ? 2 : flag}`);
    expect((await dao.getAll())[0]?.liveFunction).toBe(false);
  });

  // Unlike a flag, a text column has no fallback value, and one unreadable row rejects the whole
  // `getAll`.
  test('a row with a NULL live_server fails the read', async () => {
    const dao = new TermInfoDao();
    await dao.create(sampleTermInfo());
    await (await db()).execute('UPDATE term_info SET live_server = NULL');
    await expect(dao.getAll()).rejects.toThrow(TypeError);
  });

  test('the first insert gets identity 1; deleteUpdate overwrites it and the count stays 1', async () => {
    const dao = new TermInfoDao();
    // With no row 1 to match, the update changes nothing and does not insert.
    expect(await dao.deleteUpdate(sampleTermInfo())).toBe(0);
    expect(await dao.create(sampleTermInfo())).toBe(1n);

    const renamed = sampleTermInfo({ termName: '新しい名前', liveWidth: 720n });
    expect(await dao.deleteUpdate(renamed)).toBe(1);
    expect(await dao.countAll()).toBe(1);
    expect(await dao.getAll()).toEqual([new TermInfo(1n, renamed)]);
  });

  test('a failed constraint fails the insert', async () => {
    const dao = new TermInfoDao();
    // The index exists for this test alone; two sample records share a `term_id`, so the second
    // insert violates it.
    await (await db()).execute('CREATE UNIQUE INDEX one_term ON term_info (term_id)');
    await dao.create(sampleTermInfo());
    await expect(dao.create(sampleTermInfo())).rejects.toThrow(/UNIQUE/);
    expect(await dao.countAll()).toBe(1);
  });
});
