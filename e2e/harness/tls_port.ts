/** How the browser suites share 443, which the terminal always dials: one at a time, in turn. */
import { whenTlsPortFree } from '../../tools/kit/kit';
import { APP_TLS_PORT } from '../../tools/kit/port_probe';

/** Runs `start` (a kit whose TLS front takes 443) once no other suite holds the port. */
export async function startWhenTlsPortFree<T>(suite: string, start: () => Promise<T>): Promise<T> {
  try {
    return await whenTlsPortFree(start, {
      waitMs: 15 * 60_000,
      pollMs: 1000,
      onWait: () =>
        console.log(`waiting for 127.0.0.1:${APP_TLS_PORT} to free up (another suite?)`),
    });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(
      `the ${suite} could not start its kit (its TLS front must hold 127.0.0.1:${APP_TLS_PORT}, ` +
        `which the terminal always dials): ${why}`,
    );
  }
}
