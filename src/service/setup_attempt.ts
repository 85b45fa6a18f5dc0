import type { TermInfo, TermInfoInsert } from '../entity/term_info';
import { outcomeMessage, runSetupExchange, type ExchangeDeps } from './term_info_exchange';
import type { Clock } from '../platform/ports/clock';
import type { Logger } from '../platform/ports/logger';
import type { ScreenContext } from '../util/dialog_host';
import { showMessageDialog, type DialogClose } from '../util/message_dialog';
import { ERROR_TITLE } from '../messages';

/** What one read code came to: a record ready to store, or the message to show. */
export type SetupOutcome =
  { kind: 'toStore'; record: TermInfoInsert } | { kind: 'failed'; message: string };

export interface TerminalStore {
  readonly termInfoList: readonly TermInfo[];
  add(record: TermInfoInsert): Promise<void>;
  deleteUpdate(record: TermInfoInsert): Promise<void>;
}

export interface SetupDeps {
  /** Runs the terminal-info exchange for the raw text of a read code. */
  exchange(rawText: string): Promise<SetupOutcome>;
  termInfoModel: TerminalStore;
  clock: Clock;
  context: ScreenContext;
  logger: Logger;
}

/** The terminal-info exchange as the setup screens take it: a record to store or a message. */
export function setupExchange(deps: ExchangeDeps): SetupDeps['exchange'] {
  return async (rawText) => {
    const outcome = await runSetupExchange(rawText, deps);
    return outcome.kind === 'toStore'
      ? { kind: 'toStore', record: outcome.record }
      : { kind: 'failed', message: outcomeMessage(outcome) };
  };
}

/** How a new terminal is stored: as the first one, or over the one stored. */
export type StoreBy = 'add' | 'deleteUpdate';

/**
 * Whether the new terminal is added or overwrites the stored one, decided before the exchange:
 * by whether a terminal is stored at all (not by its name), so one stored under an empty name
 * is overwritten rather than joined by a second one.
 */
export function storeDecision(model: TerminalStore): StoreBy {
  return model.termInfoList.length === 0 ? 'add' : 'deleteUpdate';
}

/** Starts storing without waiting; the promise is kept so leaving can wait for the write. */
export function startStoring(
  model: TerminalStore,
  decision: StoreBy,
  record: TermInfoInsert,
  logger: Logger,
): Promise<boolean> {
  const write = decision === 'add' ? model.add(record) : model.deleteUpdate(record);
  return write.then(
    () => true,
    (error: unknown) => {
      logger.warn('setup: store', error);
      return false;
    },
  );
}

/**
 * The order and pauses of a successful setup: the first run starts storing at once, the
 * re-setup only after the screen has let go of its camera. `release` is what the screen lets go
 * of (the camera screens' scanner); answers whether the terminal reached the database.
 */
export async function storeInOrder(
  variant: 'initial' | 'resetup',
  deps: Pick<SetupDeps, 'termInfoModel' | 'clock' | 'logger'>,
  decision: StoreBy,
  record: TermInfoInsert,
  release: () => Promise<void> = async () => undefined,
): Promise<boolean> {
  const { termInfoModel, clock, logger } = deps;
  let written: Promise<boolean>;
  if (variant === 'initial') {
    written = startStoring(termInfoModel, decision, record, logger);
    await clock.sleep(100);
    await release();
  } else {
    await clock.sleep(100);
    await release();
    written = startStoring(termInfoModel, decision, record, logger);
    await clock.sleep(100);
  }
  return written;
}

export function showSetupError(context: ScreenContext, message: string): Promise<DialogClose> {
  return showMessageDialog(context, ERROR_TITLE, message);
}
