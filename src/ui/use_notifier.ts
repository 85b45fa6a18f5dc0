import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../util/change_notifier';

/**
 * Subscribes a component to a notifier and returns the selected value; the component re-renders
 * when a notification changes that value (compared with Object.is).
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => select(notifier),
    () => select(notifier),
  );
}
