import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from '../ports/preference_store';

/** Booleans kept as the texts "true" and "false"; anything else reads as never stored. */
export const asyncPreferenceStore: PreferenceStore = {
  async getBool(key) {
    const text = await AsyncStorage.getItem(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
};
