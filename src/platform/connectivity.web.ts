import type { Connectivity } from './ports/connectivity';

// A browser tells only online or offline. Online counts as Wi-Fi so that the tenant's Wi-Fi URL
// is used (NetInfo's web answer, "other", would leave the token request without a server).
export const connectivity: Connectivity = {
  async checkConnectivity() {
    return navigator.onLine ? ['wifi'] : ['none'];
  },
};
