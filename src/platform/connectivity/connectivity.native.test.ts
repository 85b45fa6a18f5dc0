import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { NetworkType } from '../ports/connectivity';

// NetInfo's own JavaScript runs; only its native module is replaced, answering as Android does.
const wifi = { type: 'wifi', isConnected: true, isInternetReachable: true, details: {} };
const none = { type: 'none', isConnected: false, isInternetReachable: false, details: null };
const cellular = { type: 'cellular', isConnected: true, isInternetReachable: true, details: {} };

// jest-expo's preset stands in a bare RNCNetInfo; it answers the current state here.
jest.spyOn(NativeModules.RNCNetInfo, 'getCurrentState').mockImplementation(async () => wifi);

// Loaded after the stand-in is in place: NetInfo reads the native module as it loads.
const { connectivity } =
  jest.requireActual<typeof import('./connectivity.native')>('./connectivity.native');

const flush = () => new Promise((resolve) => setImmediate(resolve));

test('a change of network reaches the listener as network types, until it stops listening', async () => {
  expect(await connectivity.checkConnectivity()).toEqual(['wifi']);
  const seen: NetworkType[][] = [];
  const stop = connectivity.onChange((types) => seen.push(types));
  await flush();
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', none);
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', cellular);
  stop();
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', wifi);
  // NetInfo tells a new listener the current state first, and some states twice.
  expect(seen).toEqual([['wifi'], ['none'], ['mobile']]);
});
