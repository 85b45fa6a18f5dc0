/**
 * Runs the end-to-end suites (every e2e/*.e2e.test.ts, or the files named) and, with --checks,
 * the checks before them (types, plain Node, lint, unit tests), side by side: each suite in a
 * network namespace of its own where the machine allows it (scripts/suite_isolation.ts), so
 * that suites cannot collide on 443 or with a demo, and most of their time is waiting anyway (a
 * network cut, a server down for a minute, a shaped link). Jobs start longest first, as many at
 * once as their CPU in the last run allows (scripts/test_schedule.ts). Where no namespace can be
 * made the suites run one at a time, as they share the machine's ports then. No job starts while
 * the cores it may use are busy (scripts/core_use.ts), whoever keeps them so.
 *
 *   npx tsx scripts/run_suites.ts [--checks] [--cpu N] [--one-at-a-time] [e2e/x.e2e.test.ts ...]
 *
 * --cpu N: how many cores' worth of load may run at once (default: the cores this process may
 * use, times 1.5). Each job's output is kept whole in e2e-output/suites/<job>.log and printed
 * when it ends, so jobs never interleave; the end says each job's result, wall and CPU time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { CoreUse } from './core_use';
import { NamespaceCpu } from './namespace_cpu';
import { ACCOUNTED_RUN, detectIsolation, isolatedCommand, type Isolation } from './suite_isolation';
import { loadOf, longestFirst, nextToStart, type JobRecords } from './test_schedule';

const ROOT = path.resolve(__dirname, '..');
const LOG_DIR = path.join(ROOT, 'e2e-output', 'suites');
const RECORDS_FILE = path.join(LOG_DIR, 'records.json');
const TSX_CLI = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/** Load beyond the cores: the waits of one job are another's turn. */
const OVERCOMMIT = 1.5;
/**
 * No job starts while the cores are busier than this (whoever keeps them busy), nor sooner than
 * this after the last start, whose load takes a moment to show: a browser starved of CPU misses
 * its page loads' timeouts.
 */
const BUSY_LIMIT = 0.85;
const START_SPACING_MS = 2000;
/** A job that loads less than this (a short check, a suite without a live) starts regardless. */
const HEAVY_LOAD = 0.5;

const USAGE =
  'usage: npx tsx scripts/run_suites.ts [--checks] [--cpu N] [--one-at-a-time] [FILE ...]';

interface Job {
  name: string;
  command: string[];
  /** Suites get a network namespace of their own; checks need none. */
  isolate: boolean;
}

interface Outcome {
  job: Job;
  code: number | null;
  signal: NodeJS.Signals | null;
  ms: number;
  cpuMs: number | null;
}

/** The checks npm test runs before the suites could start; they need no namespace. */
const CHECKS: Job[] = [
  { name: 'typecheck', command: ['npm', 'run', 'typecheck', '--silent'], isolate: false },
  {
    name: 'plain node',
    command: [process.execPath, TSX_CLI, 'scripts/check_plain_node.ts'],
    isolate: false,
  },
  { name: 'lint', command: ['npm', 'run', 'lint', '--silent'], isolate: false },
  { name: 'unit tests', command: ['npx', 'jest', '--ci'], isolate: false },
];

/** Every suite of e2e/, so a suite added there runs without being listed anywhere. */
export function allSuites(root = ROOT): string[] {
  return fs
    .readdirSync(path.join(root, 'e2e'))
    .filter((name) => name.endsWith('.e2e.test.ts'))
    .sort()
    .map((name) => path.join('e2e', name));
}

function suiteJob(file: string): Job {
  return { name: file, command: [process.execPath, TSX_CLI, '--test', file], isolate: true };
}

function readRecords(): JobRecords {
  try {
    return JSON.parse(fs.readFileSync(RECORDS_FILE, 'utf8')) as JobRecords;
  } catch {
    return {};
  }
}

/** bash's `times`: the shell's own user and system time, then its children's on the last line. */
export function parseTimes(text: string): number | null {
  const line = text.trim().split('\n').at(-1) ?? '';
  const parts = [...line.matchAll(/(\d+)m([\d.]+)s/g)];
  if (parts.length !== 2) return null;
  return parts.reduce((sum, [, min, sec]) => sum + (Number(min) * 60 + Number(sec)) * 1000, 0);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function fileOf(job: Job, ext: string): string {
  const base = path
    .basename(job.name)
    .replace(/\.e2e\.test\.ts$/, '')
    .replace(/\W+/g, '_');
  return path.join(LOG_DIR, `${base}${ext}`);
}

function runJob(
  job: Job,
  isolation: Isolation,
  running: Set<ChildProcess>,
  cpu: NamespaceCpu,
): Promise<Outcome> {
  const isolated = job.isolate && isolation.kind !== 'none';
  const [program, ...args] = isolated
    ? isolatedCommand(isolation.wrapper, job.command)
    : ['bash', '-c', ACCOUNTED_RUN, 'job', ...job.command];
  const timesFile = fileOf(job, '.times');
  fs.rmSync(timesFile, { force: true });
  const out = fs.openSync(fileOf(job, '.log'), 'w');
  const began = Date.now();
  // A process group of its own: a stop reaches the job and everything it started.
  const child = spawn(program!, args, {
    cwd: ROOT,
    stdio: ['ignore', out, out],
    detached: true,
    env: { ...process.env, SUITE_TIMES: timesFile },
  });
  fs.closeSync(out);
  running.add(child);
  if (isolated && child.pid !== undefined) cpu.watch(job.name, child.pid);
  return new Promise((resolve) => {
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      running.delete(child);
      // In its namespace everything the suite ran is counted; else what its shell waited for.
      const counted = isolated ? cpu.finish(job.name) : null;
      let cpuMs = counted === null ? null : counted * 1000;
      if (cpuMs === null) {
        try {
          cpuMs = parseTimes(fs.readFileSync(timesFile, 'utf8'));
        } catch {
          cpuMs = null;
        }
      }
      resolve({ job, code, signal, ms: Date.now() - began, cpuMs });
    };
    child.once('error', () => done(127, null));
    child.once('exit', done);
  });
}

function report(outcome: Outcome): void {
  const text = fs.readFileSync(fileOf(outcome.job, '.log'), 'utf8');
  const result = outcome.code === 0 ? 'passed' : `FAILED (${outcome.signal ?? outcome.code})`;
  process.stdout.write(`\n===== ${outcome.job.name}: ${result} in ${seconds(outcome.ms)}\n${text}`);
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      options: {
        checks: { type: 'boolean' },
        cpu: { type: 'string' },
        'one-at-a-time': { type: 'boolean' },
      },
      allowPositionals: true,
    });
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const flags = parsed.values;
  const suites = (parsed.positionals.length > 0 ? parsed.positionals : allSuites()).map(suiteJob);
  const isolation: Isolation = flags['one-at-a-time']
    ? { kind: 'none', why: '--one-at-a-time' }
    : detectIsolation();
  const budget =
    flags.cpu !== undefined ? Number(flags.cpu) : os.availableParallelism() * OVERCOMMIT;
  if (!(budget > 0)) throw new Error(`--cpu needs a number of cores\n${USAGE}`);
  fs.mkdirSync(LOG_DIR, { recursive: true });
  console.log(
    isolation.kind === 'none'
      ? `e2e: ${suites.length} suites one at a time (no network namespace here: ${isolation.why})`
      : `e2e: ${suites.length} suites side by side, each in a network namespace of its own ` +
          `(${isolation.kind === 'root' ? 'as root' : 'in a user namespace'}), up to ${budget} ` +
          'cores of load at once',
  );

  const running = new Set<ChildProcess>();
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const child of running) {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Gone already.
      }
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const records = readRecords();
  const checks = flags.checks ? CHECKS : [];
  const jobs = new Map([...checks, ...suites].map((job) => [job.name, job]));
  // Without namespaces the suites share the machine's ports: one at a time, after the checks.
  const oneAtATime = isolation.kind === 'none';
  const waiting = longestFirst([...jobs.keys()], records);
  const active: string[] = [];
  const outcomes: Outcome[] = [];
  const cpu = new NamespaceCpu();
  const cores = new CoreUse();
  const began = Date.now();
  let lastStart = 0;
  await new Promise<void>((finish) => {
    let retry: NodeJS.Timeout | undefined;
    const launch = () => {
      clearTimeout(retry);
      if (stopping) waiting.length = 0;
      if (active.length === 0 && waiting.length === 0) {
        finish();
        return;
      }
      const crowded = Date.now() - lastStart < START_SPACING_MS || cores.busy() > BUSY_LIMIT;
      const next = oneAtATime
        ? active.length === 0
          ? (waiting[0] ?? null)
          : null
        : nextToStart(
            waiting,
            active,
            records,
            budget,
            (name) => !crowded || loadOf(records[name]) < HEAVY_LOAD,
          );
      if (next !== null) {
        waiting.splice(waiting.indexOf(next), 1);
        active.push(next);
        lastStart = Date.now();
        void runJob(jobs.get(next)!, isolation, running, cpu).then((outcome) => {
          active.splice(active.indexOf(next), 1);
          outcomes.push(outcome);
          report(outcome);
          launch();
        });
      }
      // Another look once a second: the cores may have calmed down.
      if (waiting.length > 0) retry = setTimeout(launch, 1000);
    };
    launch();
  });
  cpu.stop();
  cores.stop();

  const after = readRecords();
  for (const o of outcomes) {
    if (o.code === 0) after[o.job.name] = { wallMs: o.ms, cpuMs: o.cpuMs };
  }
  fs.writeFileSync(RECORDS_FILE, `${JSON.stringify(after, null, 2)}\n`);
  const failed = outcomes.filter((o) => o.code !== 0);
  console.log(`\ntests: ${outcomes.length} jobs in ${seconds(Date.now() - began)}`);
  for (const o of [...outcomes].sort((a, b) => b.ms - a.ms)) {
    const cpuTime = o.cpuMs === null ? '' : `, CPU ${seconds(o.cpuMs)}`;
    console.log(
      `  ${o.code === 0 ? 'passed' : 'FAILED'}  ${seconds(o.ms).padStart(8)}${cpuTime}  ${o.job.name}`,
    );
  }
  if (stopping) process.exit(130);
  if (failed.length > 0 || outcomes.length < jobs.size) process.exit(1);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`tests: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
