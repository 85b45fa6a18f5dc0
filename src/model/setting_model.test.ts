/*
 * Checks how SettingModel keeps its field, the preference store and its listeners in step. Each
 * test puts a model on a fake store, which can be filled, emptied or told to fail, and records
 * what listeners saw. The order matters throughout: a read changes the field only once it
 * succeeds, a write changes it beforehand.
 */
import { SettingModel } from './setting_model';
import { FakePreferenceStore } from '../testing/fake_preference_store';

function modelOn(store: FakePreferenceStore) {
  const model = new SettingModel(store);
  const seen: boolean[] = [];
  // Records the field as it stands at each notification, so one array shows both the number of
  // notifications and their values.
  model.addListener(() => seen.push(model.usingGps));
  return { model, seen };
}

describe('SettingModel', () => {
  test.each([
    ['never written', undefined, true],
    ['stored false', false, false],
    ['stored true', true, true],
  ])('fetchAll with the choice %s reads it and notifies once', async (_name, stored, expected) => {
    const store = new FakePreferenceStore();
    if (stored !== undefined) store.values.set('usingGps', stored);
    const { model, seen } = modelOn(store);
    expect(model.usingGps).toBe(true);
    await model.fetchAll();
    expect(seen).toEqual([expected]);
  });

  test('a choice survives a restart, and writing the same value still writes and notifies', async () => {
    const store = new FakePreferenceStore();
    const first = modelOn(store);
    await first.model.setUsingGps(false);
    const second = modelOn(store);
    await second.model.fetchAll();
    expect(second.model.usingGps).toBe(false);

    // The model already holds false; with the key removed, only a real write can bring it back.
    store.values.delete('usingGps');
    await second.model.setUsingGps(false);
    expect(store.values.get('usingGps')).toBe(false);
    expect(second.seen).toEqual([false, false]);
  });

  test('the field changes before the write, and a failed write keeps it without notifying', async () => {
    const store = new FakePreferenceStore();
    store.failWrites = new Error('disk full');
    const { model, seen } = modelOn(store);
    // Not awaited yet: the next line must see the field while the write is still pending.
    const write = model.setUsingGps(false);
    expect(model.usingGps).toBe(false);
    await expect(write).rejects.toThrow('disk full');
    expect(model.usingGps).toBe(false);
    expect(seen).toEqual([]);
  });

  test('a failed read passes up and leaves the model untouched', async () => {
    const store = new FakePreferenceStore();
    store.failReads = new Error('unreadable');
    const { model, seen } = modelOn(store);
    await expect(model.fetchAll()).rejects.toThrow('unreadable');
    expect(model.usingGps).toBe(true);
    expect(seen).toEqual([]);
  });
});
