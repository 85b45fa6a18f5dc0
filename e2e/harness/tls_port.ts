/** How the browser suites share 443, which the terminal always dials: one at a time, in turn. */
import { whenTlsPortFree } from '../../tools/kit/kit';
import { APP_TLS_PORT } from '../../tools/kit/port_probe';

/** Runs `start` (a kit whose TLS front takes 443) once no other suite holds the port. */
export function startWhenTlsPortFree<T>(start: () => Promise<T>): Promise<T> {
  return whenTlsPortFree(start, {
    waitMs: 15 * 60_000,
    pollMs: 1000,
    onWait: () => console.log(`waiting for 127.0.0.1:${APP_TLS_PORT} to free up (another suite?)`),
  });
}
