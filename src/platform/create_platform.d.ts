import type { Platform } from './platform';
import type { DatabaseEngine } from './ports/database_engine';

/** The platform's own implementations: create_platform.native.ts or create_platform.web.ts. */
export declare function createPlatform(): Platform;
export declare const databaseEngine: DatabaseEngine;
