/*
 * Makes version 4 UUIDs with expo-crypto and normalises them to lower case.
 */
import { randomUUID } from 'expo-crypto';

import type { UuidGenerator } from '../ports/uuid';

export const uuid: UuidGenerator = {
  v4: () => randomUUID().toLowerCase(),
};
