export interface WakeLock {
  /** Keeps the screen on for the life of the process. */
  enable(): Promise<void>;
}
