/**
 * A loaded phone-sized machine for the benchmark: this process (and so every browser and server
 * it starts afterwards, which inherit its CPU affinity) pinned to two cores, with a busy loop on
 * each of them, so the terminal gets about half of two cores, as on a loaded low-end device.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';

export interface BusyMachine {
  cores: number[];
  /** Ends the busy loops and gives this process every core back. */
  stop(): void;
}

function setAffinity(cores: string): void {
  // -a: every thread of this process, the libuv pool and V8's own included.
  const done = spawnSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], {
    encoding: 'utf8',
  });
  if (done.status !== 0) {
    throw new Error(`taskset could not pin the bench to cores ${cores}: ${done.stderr.trim()}`);
  }
}

/** Pins to the last two cores, where other work on the machine is least likely to be pinned. */
export function keepBusy(): BusyMachine {
  const count = os.cpus().length;
  if (count < 3) throw new Error(`--busy needs at least 3 cores, this machine has ${count}`);
  const cores = [count - 2, count - 1];
  setAffinity(cores.join(','));
  const loops: ChildProcess[] = cores.map((core) =>
    spawn('taskset', ['-c', String(core), process.execPath, '-e', 'for (;;) {}'], {
      stdio: 'ignore',
    }),
  );
  const stop = () => {
    for (const loop of loops) if (loop.exitCode === null) loop.kill('SIGKILL');
  };
  process.once('exit', stop);
  return {
    cores,
    stop: () => {
      stop();
      process.removeListener('exit', stop);
      setAffinity(`0-${count - 1}`);
    },
  };
}
