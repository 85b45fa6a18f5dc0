/** @jest-environment node */
import { TermInfoDao } from '../dao/term_info_dao';
import { sampleTermInfo } from '../testing/term_info_fixture';
import { createNodeDatabaseEngine } from '../platform/database_engine/sqlite_database_engine.node';
import { TEST_PASSPHRASE, tempStorePerTest } from '../testing/temp_store';
import { DBProvider } from '../service/db_provider';
import { TermInfoModel } from './term_info_model';
import { FakeLogger } from '../testing/fake_logger';
import { waitFor } from '../testing/fake_clock';

tempStorePerTest();

/** A model and its notifications; `next()` waits for the next one. */
function observe(model: TermInfoModel) {
  let count = 0;
  let waiters: (() => void)[] = [];
  model.addListener(() => {
    count++;
    // A waiter is woken once and then dropped, so next() has to be called before the action whose
    // notification it awaits.
    waiters.forEach((wake) => wake());
    waiters = [];
  });
  return {
    count: () => count,
    next: () => new Promise<void>((resolve) => waiters.push(resolve)),
  };
}

/** Resolves once every statement issued so far has run: the engine runs them in order. */
const settled = () => new TermInfoDao().countAll();

/**
 * The listener is added in the same synchronous run as the constructor, so the first reload cannot
 * notify before it. If that reload failed, nothing would notify and this would wait until the test
 * times out.
 */
async function readyModel() {
  const model = new TermInfoModel(new FakeLogger());
  const seen = observe(model);
  await seen.next();
  return { model, seen };
}

describe('TermInfoModel', () => {
  test('construction reloads and notifies once, even for an empty table', async () => {
    const { model, seen } = await readyModel();
    // Gives a second, unwanted reload the time to show up in the count.
    await settled();
    expect(seen.count()).toBe(1);
    expect(model.termInfoList).toEqual([]);
    expect(model.termName).toBe('');
  });

  test('add completes before its reload, which installs a new list and notifies', async () => {
    const { model, seen } = await readyModel();
    const before = model.termInfoList;

    // Taken before add(), which starts the reload before its own promise resolves.
    const reloaded = seen.next();
    await model.add(sampleTermInfo({ termName: '一号機' }));
    // The same array as before: add() waits for the insert but not for the reload it starts, and
    // the list is replaced only when the query has answered.
    expect(model.termInfoList).toBe(before);
    await reloaded;
    expect(seen.count()).toBe(2);
    expect(model.termInfoList).not.toBe(before);
    expect(model.termInfoList.map((t) => [t.id, t.termName])).toEqual([[1n, '一号機']]);
    expect(model.termName).toBe('一号機');

    const again = seen.next();
    await model.deleteUpdate(sampleTermInfo({ termName: '二号機' }));
    await again;
    // Still one entry with id 1n: the new terminal took the place of the old one and was not added
    // beside it.
    expect(model.termInfoList.map((t) => [t.id, t.termName])).toEqual([[1n, '二号機']]);
  });

  test('deleteUpdate on an empty table changes nothing and still notifies', async () => {
    const { model, seen } = await readyModel();
    const reloaded = seen.next();
    await model.deleteUpdate(sampleTermInfo());
    await reloaded;
    // One notification from the construction, one from the reload after deleteUpdate.
    expect(seen.count()).toBe(2);
    expect(model.termInfoList).toEqual([]);
  });

  test('a failed reload keeps the old list and name and does not notify', async () => {
    await new TermInfoDao().create(sampleTermInfo({ termName: '一号機' }));
    const { model, seen } = await readyModel();
    const before = model.termInfoList;

    // Raw SQL puts in a NULL that makes reading the row throw. getAll then rejects before
    // _fetchAll assigns anything, so list and name stay as a matching pair.
    await (await DBProvider.db.database).execute('UPDATE term_info SET live_server = NULL');
    // Unlike the reloads the model starts itself, fetchAll hands its failure to the caller.
    await expect(model.fetchAll()).rejects.toThrow(TypeError);
    expect(model.termInfoList).toBe(before);
    expect(model.termName).toBe('一号機');
    expect(seen.count()).toBe(1);
  });

  test('a failed write starts no reload', async () => {
    const { model, seen } = await readyModel();
    // The trigger aborts each insert, so add() rejects at its first await and does not reach
    // startReload.
    await (
      await DBProvider.db.database
    ).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON term_info BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(model.add(sampleTermInfo())).rejects.toThrow(/refused/);
    // A reload started by mistake would have issued its query before this count, and so would have
    // run by now.
    await settled();
    expect(seen.count()).toBe(1);
  });

  test('a reload nobody waits for reports its failure in the log', async () => {
    // The per-test database is dropped for one in a folder that does not exist, so the reload
    // started by the constructor fails on opening. No caller holds that promise, which leaves the
    // log as the place where the failure shows.
    await DBProvider.resetForTesting();
    DBProvider.configure(createNodeDatabaseEngine('/nonexistent/folder'), TEST_PASSPHRASE);
    const logger = new FakeLogger();
    const model = new TermInfoModel(logger);
    await waitFor(() => logger.entries.length > 0);
    expect(logger.entries).toEqual([
      expect.objectContaining({ level: 'error', context: 'terminal model: reload' }),
    ]);
    expect(logger.lines[0]).toMatch(/unable to open/);
    expect(model.termInfoList).toEqual([]);
  });
});
