/** The kinds of network the device can be on at once; 'none' means no connection at all. */
export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current network types; several can be present at once. */
  checkConnectivity(): Promise<NetworkType[]>;
  /**
   * Calls `listener` with the new network types whenever they change (a listener may also be
   * called once with the current ones); answers the function that stops it.
   */
  onChange(listener: (types: NetworkType[]) => void): () => void;
}
