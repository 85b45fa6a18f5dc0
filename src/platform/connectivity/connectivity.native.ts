import NetInfo from '@react-native-community/netinfo';

import { networkTypesOf } from './net_info_types';
import type { Connectivity } from '../ports/connectivity';

export const connectivity: Connectivity = {
  async checkConnectivity() {
    return networkTypesOf(await NetInfo.fetch());
  },
  onChange(listener) {
    // NetInfo calls a new listener with the current state, then on every change of any detail
    // (reachability too, so the same types come again): only a change of types is passed on.
    let last = '';
    return NetInfo.addEventListener((state) => {
      const types = networkTypesOf(state);
      const key = types.join();
      if (key === last) return;
      last = key;
      listener(types);
    });
  },
};
