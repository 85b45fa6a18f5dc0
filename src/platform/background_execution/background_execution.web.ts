/*
 * Answers the background execution port with two flags and no platform work: `initialize` must
 * come first, then enabling succeeds, and nothing here sets either flag back to false.
 */
import type { BackgroundConfig, BackgroundExecution } from '../ports/background_execution';
import type { Logger } from '../ports/logger';

/** A browser tab has nothing to start: background execution is simply granted. */
class WebBackgroundExecution implements BackgroundExecution {
  private initialised = false;
  private enabled = false;

  async initialize(_config: BackgroundConfig): Promise<boolean> {
    this.initialised = true;
    return true;
  }

  async enableBackgroundExecution(): Promise<boolean> {
    // As the method is async, a call made too early rejects its promise instead of throwing at the
    // caller.
    if (!this.initialised) throw new Error('background execution is not initialised');
    this.enabled = true;
    return true;
  }

  isBackgroundExecutionEnabled(): boolean {
    return this.enabled;
  }
}

export function backgroundExecution(_logger: Logger): BackgroundExecution {
  return new WebBackgroundExecution();
}
