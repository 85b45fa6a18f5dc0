/**
 * Every stand-in of the host, by group. To add a group, export its array from a file of this
 * folder and spread it here (see registry.ts for what a stand-in is).
 */
import type { StandIn } from '../registry';
import { COMMUNITY } from './community';
import { EXPO_MODULES } from './expo_modules';
import { FETCH } from './fetch';
import { FILE_SYSTEM } from './file_system';
import { IMAGE_MANIPULATOR } from './image_manipulator';
import { LIVE_STAND_INS } from './live';
import { RN_CORE } from './rn_core';
import { RN_CXX } from './rn_cxx';
import { SQLITE } from './sqlite';

export const STAND_INS: StandIn[] = [
  ...RN_CXX,
  ...RN_CORE,
  ...COMMUNITY,
  ...EXPO_MODULES,
  ...IMAGE_MANIPULATOR,
  ...SQLITE,
  ...FETCH,
  ...FILE_SYSTEM,
  ...LIVE_STAND_INS,
];
