import { useCallback } from 'react';

import { useAppServices } from '../app_services';
import { useScreenContext } from '../use_screen_context';
import type { SetupDeps, SetupOutcome } from '../../service/setup_attempt';
import { outcomeMessage, runSetupExchange } from '../../service/term_info_exchange';

/**
 * What a setup screen's state needs of the application: the terminal-info exchange over this
 * platform (answered as a record or a message), the terminal model, the clock, the screen's own
 * context and the log.
 */
export function useSetupDeps(): SetupDeps {
  const { platform, termInfoModel } = useAppServices();
  const context = useScreenContext();
  const exchange = useCallback(
    async (rawText: string): Promise<SetupOutcome> => {
      const outcome = await runSetupExchange(rawText, platform);
      return outcome.kind === 'stored'
        ? { kind: 'stored', record: outcome.record }
        : { kind: 'failed', message: outcomeMessage(outcome) };
    },
    [platform],
  );
  return { exchange, termInfoModel, clock: platform.clock, context, logger: platform.logger };
}
