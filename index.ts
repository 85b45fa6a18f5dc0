import Constants from 'expo-constants';

import { main } from './src/main';
import { createPlatform } from './src/platform/create_platform';

// The pass phrase is a build setting (app.config.ts); the log must never show it.
const dbPassphrase: unknown = Constants.expoConfig?.extra?.dbPassphrase;
const secrets = typeof dbPassphrase === 'string' ? [dbPassphrase] : [];

main(createPlatform(secrets), { dbPassphrase });
