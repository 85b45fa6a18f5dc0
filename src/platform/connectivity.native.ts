/*
 * Answers a connectivity query by fetching NetInfo's state and mapping it to network types.
 */
import NetInfo from '@react-native-community/netinfo';

import { networkTypesOf } from './net_info_types';
import type { Connectivity } from './ports/connectivity';

export const connectivity: Connectivity = {
  async checkConnectivity() {
    return networkTypesOf(await NetInfo.fetch());
  },
};
