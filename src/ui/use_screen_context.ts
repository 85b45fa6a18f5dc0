import { useEffect, useRef, useState } from 'react';

import { useAppServices } from './app_services';
import type { ScreenContext } from '../util/dialog_host';

/** A screen's context for its state: the dialog layer, and whether the screen is still shown. */
export function useScreenContext(): ScreenContext {
  const { dialogs } = useAppServices();
  const mounted = useRef(true);
  const [context] = useState<ScreenContext>(() => ({
    dialogs,
    get mounted() {
      return mounted.current;
    },
  }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return context;
}
