/**
 * CPU time of each isolated suite: every process in the suite's network namespace, read from
 * /proc once a second. A suite's browsers leave processes that its own process never waits for
 * (Chromium's renderers), which the shell's `times` would not count.
 */
import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

function cpuSecondsOf(pid: string): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

function namespaceOf(pid: string): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
}

export class NamespaceCpu {
  /** The suite (by its network namespace) each running suite's first process is in. */
  private readonly suites = new Map<string, string>();
  private readonly totals = new Map<string, number>();
  /** Each process's CPU at the last look, so only what it used since counts. */
  private readonly seen = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs = 1000) {
    this.timer = setInterval(() => this.sample(), intervalMs);
    this.timer.unref();
  }

  /** Starts counting the suite whose first process is `pid` (once it is in its namespace). */
  watch(name: string, pid: number): void {
    const own = namespaceOf('self');
    const look = () => {
      const ns = namespaceOf(String(pid));
      if (ns === null) return;
      if (ns === own) {
        setTimeout(look, 20);
        return;
      }
      this.suites.set(ns, name);
      this.totals.set(name, 0);
    };
    look();
  }

  /** The CPU seconds counted for `name`, and stops counting it. */
  finish(name: string): number | null {
    this.sample();
    const total = this.totals.get(name);
    for (const [ns, suite] of this.suites) if (suite === name) this.suites.delete(ns);
    this.totals.delete(name);
    return total ?? null;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    if (this.suites.size === 0) return;
    let entries: string[];
    try {
      entries = fs.readdirSync('/proc');
    } catch {
      return;
    }
    for (const pid of entries) {
      if (!/^\d+$/.test(pid)) continue;
      const ns = namespaceOf(pid);
      const suite = ns === null ? undefined : this.suites.get(ns);
      if (suite === undefined) continue;
      const now = cpuSecondsOf(pid);
      if (now === null) continue;
      const before = this.seen.get(pid) ?? 0;
      this.seen.set(pid, now);
      this.totals.set(suite, (this.totals.get(suite) ?? 0) + Math.max(0, now - before));
    }
  }
}
