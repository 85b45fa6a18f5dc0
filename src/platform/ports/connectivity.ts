/** The kinds of network the device can be on at once; 'none' means no connection at all. */
export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current network types; several can be present at once. */
  checkConnectivity(): Promise<NetworkType[]>;
}
