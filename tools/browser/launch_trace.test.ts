/*
 * Feeds longestTasks one hand-built trace holding two renderer main threads and two navigations,
 * then calls it with two counts to check thread choice, time origin, ranking and labels.
 */
import { longestTasks } from './launch_trace';

const main = { pid: 1, tid: 7 };
const other = { pid: 2, tid: 9 };
/**
 * Times are in microseconds, while the results are in milliseconds.
 */
const x = (name: string, ts: number, dur: number, thread = main, data?: object) => ({
  name,
  ph: 'X',
  ts,
  dur,
  ...thread,
  args: data ? { data } : {},
});

test('the longest tasks of the page after its last navigation, named by their longest work', () => {
  const trace = {
    traceEvents: [
      { name: 'thread_name', ph: 'M', ts: 0, ...main, args: { name: 'CrRendererMain' } },
      { name: 'thread_name', ph: 'M', ts: 0, ...other, args: { name: 'CrRendererMain' } },
      { name: 'navigationStart', ph: 'R', ts: 1000, ...main },
      { name: 'navigationStart', ph: 'R', ts: 100_000, ...main },
      // Before the last navigation: the earlier page's.
      x('RunTask', 50_000, 40_000),
      x('RunTask', 110_000, 60_000),
      x('EvaluateScript', 111_000, 55_000, main, { url: 'http://h/index-0123456789abcdef0123.js' }),
      x('RunTask', 200_000, 3_000),
      x('RunTask', 300_000, 250_000),
      x('FunctionCall', 300_500, 10_000, main, { functionName: 'q' }),
      x('RunMicrotasks', 311_000, 230_000),
      // Under the threshold, and a quiet other renderer.
      x('RunTask', 600_000, 1_000),
      x('RunTask', 0, 10_000, other),
    ],
  };
  // Times count from the later navigation: (110_000 - 100_000) / 1000 = 10. The 250 ms task ranks
  // first, but the picked tasks return in start order.
  expect(longestTasks(trace, 2)).toEqual([
    { atMs: 10, durMs: 60, what: 'script evaluation (index.js)' },
    { atMs: 200, durMs: 250, what: 'microtasks' },
  ]);
  // Only three tasks reach the default 2 ms minimum; the 3 ms one contains no known work, hence
  // its fallback label.
  expect(longestTasks(trace, 5).map((t) => t.what)).toEqual([
    'script evaluation (index.js)',
    'other work',
    'microtasks',
  ]);
});
