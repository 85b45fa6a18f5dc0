/*
 * Gives setup screens a callback that runs the exchange on raw text and reduces any outcome other
 * than a stored record to one message.
 */
import { useCallback } from 'react';

import { useAppServices } from '../app_services';
import type { SetupOutcome } from '../../service/setup_attempt';
import { outcomeMessage, runSetupExchange } from '../../service/term_info_exchange';

/** The terminal-info exchange over this platform, answered as a record or a message. */
export function useSetupExchange(): (rawText: string) => Promise<SetupOutcome> {
  const { platform } = useAppServices();
  // The callback keeps its identity while the platform stays the same, so effects may depend on
  // it.
  return useCallback(
    async (rawText: string) => {
      const outcome = await runSetupExchange(rawText, platform);
      return outcome.kind === 'stored'
        ? { kind: 'stored', record: outcome.record }
        : { kind: 'failed', message: outcomeMessage(outcome) };
    },
    [platform],
  );
}
