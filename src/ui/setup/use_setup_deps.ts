import { useMemo } from 'react';

import { useAppServices } from '../app_services';
import { useScreenContext } from '../use_screen_context';
import { setupExchange, type SetupDeps } from '../../service/setup_attempt';

/**
 * What a setup screen's state needs of the application: the terminal-info exchange over this
 * platform (answered as a record or a message), the terminal model, the clock, the screen's own
 * context and the log.
 */
export function useSetupDeps(): SetupDeps {
  const { platform, termInfoModel } = useAppServices();
  const context = useScreenContext();
  const exchange = useMemo(() => setupExchange(platform), [platform]);
  return { exchange, termInfoModel, clock: platform.clock, context, logger: platform.logger };
}
