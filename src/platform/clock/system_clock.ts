import type { Cancelable, Clock } from '../ports/clock';

/** Plain event-loop timers (on Android the background service keeps the JS thread running). */
export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timeout(ms, fire): Cancelable {
    const handle = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(periodMs, tick): Cancelable {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};
