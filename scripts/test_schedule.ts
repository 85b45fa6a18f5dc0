/**
 * Which test job starts next when jobs run side by side on a few cores: the longest first (by
 * the last run), as many at once as their CPU allows. A job's load is its CPU time over its wall
 * time in the last run (most suites wait most of the time: a network cut, a server down for a
 * minute); a job never timed yet counts as one core.
 */

/** What the last run of a job took. */
export interface JobRecord {
  wallMs: number;
  /** CPU time of the job and all it started; null where it could not be told. */
  cpuMs: number | null;
}

export type JobRecords = Record<string, JobRecord>;

const UNKNOWN_LOAD = 1;
/** A job that barely computes still takes a share of the machine while it starts. */
const LEAST_LOAD = 0.2;

export function loadOf(record: JobRecord | undefined): number {
  if (!record || record.cpuMs === null || record.wallMs <= 0) return UNKNOWN_LOAD;
  return Math.max(LEAST_LOAD, record.cpuMs / record.wallMs);
}

/** The jobs in the order they should start: never timed first, then the longest. */
export function longestFirst(names: readonly string[], records: JobRecords): string[] {
  const wall = (name: string) => records[name]?.wallMs ?? Number.POSITIVE_INFINITY;
  return [...names].sort((a, b) => wall(b) - wall(a) || a.localeCompare(b));
}

/**
 * The first of `waiting` (in start order) whose load fits beside the running jobs' within
 * `budget` cores, and that `allowed` lets start now; with nothing running, the first whatever its
 * load, so every job runs.
 */
export function nextToStart(
  waiting: readonly string[],
  running: readonly string[],
  records: JobRecords,
  budget: number,
  allowed: (name: string) => boolean = () => true,
): string | null {
  if (waiting.length === 0) return null;
  if (running.length === 0) return waiting[0]!;
  const used = running.reduce((sum, name) => sum + loadOf(records[name]), 0);
  return waiting.find((name) => allowed(name) && used + loadOf(records[name]) <= budget) ?? null;
}
