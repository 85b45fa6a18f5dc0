import { requireOptionalNativeModule } from 'expo';

interface WifiLockModule {
  acquire(): boolean;
  release(): void;
  isHeld(): boolean;
}

// Missing on the web and in a native build made before this module was linked: the app then runs
// without the lock rather than failing.
const native = requireOptionalNativeModule<WifiLockModule>('WifiLock');

/** A high-performance Wi-Fi lock held for the rest of the process once acquired. */
export const WifiLock = {
  /** Answers whether the lock is held afterwards. */
  acquire(): boolean {
    return native?.acquire() ?? false;
  },
  release(): void {
    native?.release();
  },
  isHeld(): boolean {
    return native?.isHeld() ?? false;
  },
};
