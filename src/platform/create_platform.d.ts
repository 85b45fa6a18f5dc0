import type { Platform } from './platform';

/** The platform's own implementations: create_platform.native.ts or create_platform.web.ts. */
export declare function createPlatform(): Platform;
