import { AppState, type AppStateStatus } from 'react-native';

// A system screen opened in a task of its own takes a moment to cover the app.
const COVER_WAIT_MS = 2000;

let covering: Promise<void> | null = null;

function nextState(wanted: (state: AppStateStatus) => boolean, timeoutMs?: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (!wanted(state)) return;
      clearTimeout(timer);
      subscription.remove();
      resolve();
    });
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        subscription.remove();
        resolve();
      }, timeoutMs);
    }
  });
}

/**
 * Says that a system screen has just been opened over the app (the battery-exemption dialog,
 * which react-native-battery-optimization-check starts as a new task). React Native reports the
 * app as "background" while another task covers its activity (AppStateModule.onHostPause).
 */
export function coveredBySystemScreen(): void {
  if (AppState.currentState !== 'active') return;
  covering = nextState((state) => state !== 'active', COVER_WAIT_MS);
}

/**
 * Resolves once the app is in front: a prompt asked for while another screen covers the app
 * would open behind it, or stack on top of it.
 */
export async function untilInFront(): Promise<void> {
  const pending = covering;
  if (pending) {
    await pending;
    if (covering === pending) covering = null;
  }
  if (AppState.currentState === 'active') return;
  await nextState((state) => state === 'active');
}
