import type { NetworkType } from '../ports/connectivity';

/** The part of a NetInfo state the connectivity query reads (kept free of the native module). */
export interface NetInfoSnapshot {
  type: string;
  isConnected: boolean | null;
}

const TYPES: Record<string, NetworkType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
};

/** NetInfo reports one active transport; anything it cannot name (wimax, unknown) is "other". */
export function networkTypesOf(state: NetInfoSnapshot): NetworkType[] {
  if (state.type === 'none' || state.isConnected === false) return ['none'];
  return [TYPES[state.type] ?? 'other'];
}
