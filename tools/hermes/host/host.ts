/**
 * The native side's state inside the VM: the record, the virtual clock with its timers, and the
 * run loop. The VM has no event loop of its own; its console host runs `setTimeout` callbacks
 * first in, first out, draining the microtask queue between them (with -Xmicrotask-queue), so
 * each task of the loop below is one such callback, as each call from native code is on a device.
 */
import type { LogEntry, LogEntryInput, RunRecord, Scenario } from './scenario';

declare const print: (...args: unknown[]) => void;

const consoleHostTask: (fn: () => void, ms: number) => unknown = (globalThis as any).setTimeout;
// Taken before the prelude puts Date on the virtual clock: the figures are real milliseconds.
const realDateNow = Date.now;
const realNow = () => realDateNow.call(Date);

export const RECORD_START = '@@HOST_RECORD_BEGIN@@';
export const RECORD_END = '@@HOST_RECORD_END@@';

interface Timer {
  id: number;
  due: number;
  fn: (...args: unknown[]) => void;
  args: unknown[];
  every: number | null;
}

export type ScreenEvent = 'commit' | 'front' | 'back' | 'animationStarted' | 'animationEnded';

/** Thrown where a stand-in or the app asks for what the host does not provide. */
export class HostFailure extends Error {}

export class Host {
  readonly startedAt = realNow();
  now = 0;
  private timers = new Map<number, Timer>();
  private nextTimer = 1;
  private tasks: (() => void)[] = [];
  private finished = false;
  readonly record: RunRecord = {
    failures: [],
    jsErrors: [],
    logs: [],
    log: [],
    commits: 0,
    screen: [],
    fetches: [],
    databases: {},
    timing: { bundleStartMs: null, firstCommitMs: null, endMs: 0 },
    virtualMs: 0,
    extra: {},
  };
  /** Called at the end to fill in what stand-ins keep (database rows…). */
  readonly finishers: (() => void)[] = [];
  /**
   * Told of what changes the picture on the phone's screen: a commit of the app's tree, the app
   * to the front or the back, a native animation starting or ending (the screen capture's
   * frames follow them).
   */
  readonly screenListeners: ((event: ScreenEvent) => void)[] = [];

  screenEvent(event: ScreenEvent): void {
    for (const listener of this.screenListeners) listener(event);
  }

  constructor(readonly scenario: Scenario) {}

  log(entry: LogEntryInput): void {
    this.record.log.push({ t: this.now, ...entry } as LogEntry);
  }

  /** Records a failure by name and throws, so that a missing piece cannot be passed over. */
  fail(message: string): never {
    if (!this.record.failures.includes(message)) this.record.failures.push(message);
    throw new HostFailure(message);
  }

  /** Runs `fn` as a task of its own, after the tasks already queued (a native callback). */
  post(fn: () => void): void {
    this.tasks.push(fn);
  }

  /** A promise settled in a later task, as a native module's answer is. */
  later<T>(produce: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.post(() => {
        try {
          Promise.resolve(produce()).then(
            (v) => this.post(() => resolve(v)),
            (e: unknown) => this.post(() => reject(e)),
          );
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  setTimer(
    fn: (...args: unknown[]) => void,
    ms: unknown,
    args: unknown[],
    repeat: boolean,
  ): number {
    const delay = Math.max(0, Number(ms) || 0);
    const id = this.nextTimer++;
    this.timers.set(id, {
      id,
      due: this.now + delay,
      fn,
      args,
      every: repeat ? Math.max(1, delay) : null,
    });
    return id;
  }

  clearTimer(id: unknown): void {
    this.timers.delete(Number(id));
  }

  private nextDue(): Timer | null {
    let best: Timer | null = null;
    for (const timer of this.timers.values()) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id))
        best = timer;
    }
    return best;
  }

  /** Whether anything is left before virtual time `until`. */
  busyBefore(until: number): boolean {
    if (this.tasks.length > 0) return true;
    const next = this.nextDue();
    return next !== null && next.due <= until;
  }

  nextTimerDue(): number | null {
    return this.nextDue()?.due ?? null;
  }

  /** Runs one task or the earliest timer; false when there is neither. */
  private step(): boolean {
    const task = this.tasks.shift();
    if (task) {
      task();
      return true;
    }
    const timer = this.nextDue();
    if (!timer) return false;
    this.now = Math.max(this.now, timer.due);
    if (timer.every === null) this.timers.delete(timer.id);
    else timer.due = this.now + timer.every;
    timer.fn(...timer.args);
    return true;
  }

  /**
   * Starts the loop. Each turn first asks `driver` (see scenario_driver), once the previous
   * turn's microtasks have run, whether to go on; then runs one task or the earliest timer.
   */
  run(driver: () => 'go' | 'stop'): void {
    const tick = () => {
      if (this.finished) return;
      let verdict: 'go' | 'stop';
      try {
        verdict = driver();
      } catch (error) {
        this.reportError(error);
        verdict = 'stop';
      }
      if (verdict === 'stop') {
        this.finish();
        return;
      }
      try {
        this.step();
      } catch (error) {
        this.reportError(error);
      }
      consoleHostTask(tick, 0);
    };
    consoleHostTask(tick, 0);
  }

  reportError(error: unknown): void {
    if (error instanceof HostFailure) return;
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    this.record.jsErrors.push(text);
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    for (const finisher of this.finishers) {
      try {
        finisher();
      } catch (error) {
        this.reportError(error);
      }
    }
    this.record.virtualMs = this.now;
    this.record.timing.endMs = realNow() - this.startedAt;
    // The database pass phrase never leaves the VM, not even in the record.
    const secret = JSON.stringify(this.scenario.dbKey).slice(1, -1);
    const json = JSON.stringify(this.record);
    print(RECORD_START);
    print(secret === '' ? json : json.split(secret).join('<db key>'));
    print(RECORD_END);
  }

  elapsedMs(): number {
    return realNow() - this.startedAt;
  }
}

/** JSON-safe copies of call arguments for the record. */
export function sanitize(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'function') return '[function]';
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object') return value;
  if (depth > 6) return '[deep]';
  if (value instanceof Uint8Array) return { bytes: value.length };
  if (value instanceof ArrayBuffer) return { bytes: value.byteLength };
  if (Array.isArray(value)) return value.map((v) => sanitize(v, depth + 1));
  const out: Record<string, unknown> = {};
  // Keys of two underscores are the stand-ins' own state on an object, not the app's.
  for (const key of Object.keys(value)) {
    if (!key.startsWith('__'))
      out[key] = sanitize((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}
