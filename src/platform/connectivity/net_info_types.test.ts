/*
 * Pins how a NetInfo type and its connected flag become network types. A flag of false overrides
 * the type, while null does not count as offline, so unknown gives other.
 */
import { networkTypesOf } from './net_info_types';

test.each([
  ['wifi', true, ['wifi']],
  ['cellular', true, ['mobile']],
  ['ethernet', true, ['ethernet']],
  ['vpn', true, ['vpn']],
  ['bluetooth', true, ['bluetooth']],
  ['wimax', true, ['other']],
  ['other', true, ['other']],
  ['unknown', null, ['other']],
  ['none', false, ['none']],
  // Android can report the last transport while it is already down.
  ['wifi', false, ['none']],
  ['cellular', false, ['none']],
] as const)('NetInfo %s (connected: %s) gives %j', (type, isConnected, expected) => {
  expect(networkTypesOf({ type, isConnected })).toEqual(expected);
});
