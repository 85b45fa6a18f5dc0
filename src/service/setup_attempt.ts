import type { TermInfo, TermInfoInsert } from '../entity/term_info';
import { storeBy } from './term_info_exchange';
import type { Clock } from '../platform/ports/clock';
import type { ScreenContext } from '../util/dialog_host';
import { showMessageDialog, type DialogClose } from '../util/message_dialog';
import { ERROR_TITLE } from '../messages';

/** What one read code came to: a record ready to store, or the message to show. */
export type SetupOutcome =
  { kind: 'stored'; record: TermInfoInsert } | { kind: 'failed'; message: string };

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
}

/**
 * Whether the new terminal is added or overwrites the stored one, decided before the exchange:
 * by whether a terminal is stored at all, so one stored under an empty name is overwritten.
 */
export function storeDecision(model: TerminalStore): 'add' | 'deleteUpdate' {
  return storeBy(model.termInfoList.length === 0);
}

/** Starts storing without waiting; the promise is kept so leaving can wait for the write. */
export function startStoring(
  model: TerminalStore,
  decision: 'add' | 'deleteUpdate',
  record: TermInfoInsert,
): Promise<boolean> {
  const write = decision === 'add' ? model.add(record) : model.deleteUpdate(record);
  return write.then(
    () => true,
    () => false,
  );
}

export function showSetupError(context: ScreenContext, message: string): Promise<DialogClose> {
  return showMessageDialog(context, ERROR_TITLE, message);
}
