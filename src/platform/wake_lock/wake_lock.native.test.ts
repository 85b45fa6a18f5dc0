import { fakeAppState, settle } from '../../testing/android_natives';
import { wakeLock as makeWakeLock } from './wake_lock.native';
import { FakeLogger } from '../../testing/fake_logger';

const app = fakeAppState('background');

/** The window flag as expo-keep-awake's ExpoKeepAwakeManager.kt keeps it, per activity. */
class FakeKeepAwake {
  activity: { flagged: boolean } | null = null;
  readonly tags = new Set<string>();

  private current() {
    if (!this.activity) throw new Error('Current activity is no longer available');
    return this.activity;
  }

  activations = 0;

  activate = async (tag: string) => {
    const activity = this.current();
    this.activations++;
    if (this.tags.size === 0) activity.flagged = true;
    this.tags.add(tag);
  };

  deactivate = async (tag: string) => {
    const activity = this.current();
    if (this.tags.size === 1 && this.tags.has(tag)) activity.flagged = false;
    this.tags.delete(tag);
  };
}

const mockNative = new FakeKeepAwake();

// Only the native module is replaced; expo-keep-awake's JavaScript is the library's own.
jest.mock('../../../node_modules/expo-keep-awake/src/ExpoKeepAwake', () => ({
  __esModule: true,
  default: {
    activate: (tag: string) => mockNative.activate(tag),
    deactivate: (tag: string) => mockNative.deactivate(tag),
  },
}));

const wakeLock = makeWakeLock(new FakeLogger());

test('the screen is kept on once an activity exists, and again on a new activity', async () => {
  // At bundle load there is no activity yet: the first request fails, as on a device.
  await expect(wakeLock.enable()).rejects.toThrow(/activity/);

  const first = { flagged: false };
  mockNative.activity = first;
  app.set('background');
  await settle();
  expect(first.flagged).toBe(false);
  app.set('active');
  await settle();
  expect(first.flagged).toBe(true);

  // The activity destroyed and made again while the process lived on: the new window is flagged.
  const second = { flagged: false };
  mockNative.activity = second;
  app.set('background');
  app.set('active');
  await settle();
  expect(second.flagged).toBe(true);
  expect([...mockNative.tags]).toEqual(['TervaloScreenLive']);

  // A later enable keeps the screen on, and the app's returns re-apply it once each.
  await wakeLock.enable();
  expect(second.flagged).toBe(true);
  const activations = mockNative.activations;
  app.set('active');
  await settle();
  expect(mockNative.activations).toBe(activations + 1);
});
