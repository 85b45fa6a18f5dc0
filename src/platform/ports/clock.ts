export interface Cancelable {
  cancel(): void;
}

/** Every pause, limit and periodic timer goes through this, so tests can drive time. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
  timeout(ms: number, fire: () => void): Cancelable;
  /** Ticks every `periodMs`, the first one `periodMs` after the call. */
  periodic(periodMs: number, tick: () => void): Cancelable;
}
