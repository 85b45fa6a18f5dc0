/** @jest-environment node */
import { loadOf, longestFirst, nextToStart, type JobRecords } from './test_schedule';

/**
 * Loads that follow: field 130/140, about 0.93; cluster 119/66, about 1.80; demo 1/9, raised to
 * the floor of 0.2; typecheck 1, its CPU time being null. The name `new` must stay out of here, as
 * the cases below use it for a job without a record.
 */
const records: JobRecords = {
  field: { wallMs: 140_000, cpuMs: 130_000 },
  cluster: { wallMs: 66_000, cpuMs: 119_000 },
  demo: { wallMs: 9_000, cpuMs: 1_000 },
  typecheck: { wallMs: 10_000, cpuMs: null },
};

describe('the order the jobs start in', () => {
  test('a job never timed first, then the longest', () => {
    expect(longestFirst(['demo', 'cluster', 'new', 'field'], records)).toEqual([
      'new',
      'field',
      'cluster',
      'demo',
    ]);
  });

  test.each([
    ['CPU over wall time', 'cluster', 119 / 66],
    ['at least a fifth of a core while it starts', 'demo', 0.2],
    ['one core when its CPU could not be told', 'typecheck', 1],
    ['one core when never timed', 'new', 1],
  ])('a job loads %s', (_what, name, load) => {
    expect(loadOf(records[name])).toBeCloseTo(load);
  });
});

describe('which job starts next', () => {
  // With field running, about 0.93 is used: cluster would make 2.73, over a budget of 2, while
  // demo makes 1.13 and starts. `new` counts as 1, so 1.93 exceeds 1.5.
  test.each<[string, string[], string[], number, string | null]>([
    ['the first waiting, whatever its load, when nothing runs', ['cluster'], [], 1, 'cluster'],
    ['the first that fits beside those running', ['cluster', 'demo'], ['field'], 2, 'demo'],
    ['the first waiting when it fits', ['cluster', 'demo'], ['demo'], 3, 'cluster'],
    ['none while nothing fits', ['cluster', 'new'], ['field'], 1.5, null],
    ['none when nothing waits', [], ['field'], 3, null],
  ])('%s', (_case, waiting, running, budget, next) => {
    expect(nextToStart(waiting, running, records, budget)).toBe(next);
  });

  test('past the jobs it may not start now, the first it may', () => {
    // The budget of 4 has room for cluster (2.73 in all), so only this predicate makes the search
    // pass it over.
    const light = (name: string) => name === 'demo';
    expect(nextToStart(['cluster', 'demo'], ['field'], records, 4, light)).toBe('demo');
    // With nothing running the first starts all the same.
    expect(nextToStart(['cluster', 'demo'], [], records, 4, light)).toBe('cluster');
  });
});
