/*
 * Plays back scripted outcomes for initialising and enabling background execution and records the
 * calls. Enabling depends on initialising: it rejects until an initialisation has answered true,
 * and a later false answer makes it reject again.
 */
import type { BackgroundConfig, BackgroundExecution } from '../platform/ports/background_execution';

export class FakeBackgroundExecution implements BackgroundExecution {
  /** Answers of successive initialisations; the last one repeats. */
  initAnswers: (boolean | Error)[] = [true];
  enableFailure: Error | null = null;
  /** Failures of the next enables, one each, before `enableFailure` applies. */
  enableFailures: Error[] = [];
  initCount = 0;
  enableCount = 0;
  lastConfig: BackgroundConfig | null = null;
  private initialised = false;
  private enabled = false;

  async initialize(config: BackgroundConfig): Promise<boolean> {
    this.lastConfig = config;
    // The count is read before it grows, so with [false, true] the first call gets false and later
    // ones true. An emptied list answers true.
    const answer = this.initAnswers[Math.min(this.initCount, this.initAnswers.length - 1)] ?? true;
    this.initCount++;
    // Throwing here leaves `initialised` as the previous call set it.
    if (answer instanceof Error) throw answer;
    this.initialised = answer;
    return answer;
  }

  async enableBackgroundExecution(): Promise<boolean> {
    this.enableCount++;
    const once = this.enableFailures.shift();
    if (once) throw once;
    if (this.enableFailure) throw this.enableFailure;
    if (!this.initialised) throw new Error('background execution is not initialised');
    this.enabled = true;
    return true;
  }

  isBackgroundExecutionEnabled(): boolean {
    return this.enabled;
  }
}
