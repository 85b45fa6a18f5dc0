/**
 * How busy the cores this process may run on are, from /proc/stat: everyone's work counts, so a
 * run on a shared machine starts fewer jobs while others keep its cores busy.
 */
import fs from 'node:fs';

/** The cpu numbers of a list such as "9-10,12". */
export function cpuList(text: string): number[] {
  return text
    .trim()
    .split(',')
    .filter((part) => part !== '')
    .flatMap((part) => {
      const [from, to] = part.split('-').map(Number);
      const last = to ?? from!;
      return Array.from({ length: last - from! + 1 }, (_, i) => from! + i);
    });
}

function ownCpus(): number[] {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  return cpuList(/Cpus_allowed_list:\s*(\S+)/.exec(status)?.[1] ?? '');
}

function ticks(cpus: ReadonlySet<number>): { busy: number; all: number } {
  let busy = 0;
  let all = 0;
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m || !cpus.has(Number(m[1]))) continue;
    const [user, nice, system, idle, iowait, irq, softirq, steal] = m[2]!.split(' ').map(Number);
    const idleTicks = idle! + iowait!;
    const busyTicks = user! + nice! + system! + irq! + softirq! + steal!;
    busy += busyTicks;
    all += busyTicks + idleTicks;
  }
  return { busy, all };
}

/** The share (0 to 1) of the last few seconds the cores were busy, sampled each second. */
export class CoreUse {
  private readonly cpus = new Set(ownCpus());
  private readonly samples: { busy: number; all: number }[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly windowSamples = 3) {
    this.samples.push(ticks(this.cpus));
    this.timer = setInterval(() => {
      this.samples.push(ticks(this.cpus));
      if (this.samples.length > this.windowSamples + 1) this.samples.shift();
    }, 1000);
    this.timer.unref();
  }

  busy(): number {
    const first = this.samples[0]!;
    const last = this.samples[this.samples.length - 1]!;
    const all = last.all - first.all;
    return all > 0 ? (last.busy - first.busy) / all : 0;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
