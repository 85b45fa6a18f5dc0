/**
 * One build at a time of a shared output (an export under dist/), for suites that run side by
 * side: the first to come builds, the others wait and then find the build made. A lock left by
 * a process that died is taken over.
 */
import fs from 'node:fs';
import path from 'node:path';

const POLL_MS = 200;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, as another user's process.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock if it is free (or its holder is gone); false while a live process holds it. */
function tryTake(lock: string): boolean {
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const holder = Number(fs.readFileSync(lock, 'utf8').trim() || NaN);
  // A lock just made may not hold its pid yet: only a pid that is gone frees it.
  if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
    fs.rmSync(lock, { force: true });
    return tryTake(lock);
  }
  return false;
}

function release(lock: string): void {
  try {
    if (fs.readFileSync(lock, 'utf8').trim() === String(process.pid)) fs.rmSync(lock);
  } catch {
    // Taken over meanwhile, or gone.
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Runs `build` under `lock`, waiting (blocking) while another process holds it. */
export function withBuildLockSync<T>(lock: string, build: () => T): T {
  while (!tryTake(lock)) Atomics.wait(sleeper, 0, 0, POLL_MS);
  try {
    return build();
  } finally {
    release(lock);
  }
}

/** Runs `build` under `lock`, waiting while another process holds it. */
export async function withBuildLock<T>(lock: string, build: () => Promise<T>): Promise<T> {
  while (!tryTake(lock)) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  try {
    return await build();
  } finally {
    release(lock);
  }
}
