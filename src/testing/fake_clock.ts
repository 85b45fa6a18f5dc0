import type { Cancelable, Clock } from '../platform/ports/clock';

interface Timer {
  at: number;
  seq: number;
  fire: () => void;
  period?: number;
}

/**
 * A clock that moves only when a test advances it. Timers fire in time order; between timers the
 * microtask queue is drained, so awaited work runs as it would between real timer callbacks.
 */
export class FakeClock implements Clock {
  private current = 0;
  private seq = 0;
  private timers = new Set<Timer>();

  now(): number {
    return this.current;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(ms, resolve));
  }

  timeout(ms: number, fire: () => void): Cancelable {
    const timer: Timer = { at: this.current + Math.max(0, ms), seq: this.seq++, fire };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }

  periodic(periodMs: number, tick: () => void): Cancelable {
    const timer: Timer = {
      at: this.current + periodMs,
      seq: this.seq++,
      fire: tick,
      period: periodMs,
    };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.current = next.at;
      if (next.period !== undefined) next.at += next.period;
      else this.timers.delete(next);
      next.fire();
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }

  /** Advances step by step until `done` resolves, failing past `limitMs` of fake time. */
  async runUntil<T>(done: Promise<T>, limitMs = 600_000, stepMs = 10): Promise<T> {
    let settled = false;
    done.then(
      () => (settled = true),
      () => (settled = true),
    );
    const end = this.current + limitMs;
    await flushMicrotasks();
    while (!settled) {
      if (this.current >= end) throw new Error(`not settled after ${limitMs} ms of fake time`);
      await this.advance(stepMs);
    }
    return done;
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

/** Lets every pending promise continuation run (including ones queued by those continuations). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits in real time (for native work such as SQLCipher) until `condition` holds. */
export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
