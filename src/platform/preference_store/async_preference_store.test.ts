/*
 * Checks `asyncPreferenceStore` over AsyncStorage's own jest mock, looking at both the raw text
 * stored and the value read back. Storage is emptied before each test, so tests can reuse a key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncPreferenceStore } from './async_preference_store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

test.each([true, false])('stores %s as its text and reads it back', async (value) => {
  await asyncPreferenceStore.setBool('usingGps', value);
  expect(await AsyncStorage.getItem('usingGps')).toBe(String(value));
  expect(await asyncPreferenceStore.getBool('usingGps')).toBe(value);
});

test.each([
  ['never stored', null],
  ['not a boolean text', 'yes'],
  ['another case', 'TRUE'],
])('reads null when the value is %s', async (_name, stored) => {
  // The null row writes nothing, so the key has no entry; 'yes' and 'TRUE' are stored but fail the
  // exact, case-sensitive match with 'true' and 'false'.
  if (stored !== null) await AsyncStorage.setItem('usingGps', stored);
  expect(await asyncPreferenceStore.getBool('usingGps')).toBeNull();
});

test('keys are kept apart', async () => {
  await asyncPreferenceStore.setBool('a', true);
  await asyncPreferenceStore.setBool('b', false);
  expect(await asyncPreferenceStore.getBool('a')).toBe(true);
  expect(await asyncPreferenceStore.getBool('b')).toBe(false);
});
