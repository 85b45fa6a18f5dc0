import type { Connectivity, NetworkType } from '../ports/connectivity';

// A browser tells only online or offline. Online counts as Wi-Fi so that the tenant's Wi-Fi URL
// is used (NetInfo's web answer, "other", would leave the token request without a server).
const current = (): NetworkType[] => (navigator.onLine ? ['wifi'] : ['none']);

export const connectivity: Connectivity = {
  async checkConnectivity() {
    return current();
  },
  onChange(listener) {
    const changed = () => listener(current());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};
