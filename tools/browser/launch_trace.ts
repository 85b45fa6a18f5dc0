/**
 * Reads a Chromium performance trace of one page load: the main thread's longest tasks, each
 * named by the work inside it that took longest (a script's evaluation, a function it ran, the
 * microtasks, layout, garbage collection), in milliseconds from the navigation's start.
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

export interface TraceTask {
  /** From the navigation's start. */
  atMs: number;
  durMs: number;
  what: string;
}

/** Work whose name says what a task was for, with the label it is printed under. */
const KNOWN: Record<string, string> = {
  EvaluateScript: 'script evaluation',
  'v8.compile': 'script compile',
  'v8.compileModule': 'module compile',
  'v8.evaluateModule': 'module evaluation',
  FunctionCall: 'function call',
  RunMicrotasks: 'microtasks',
  TimerFire: 'timer',
  FireAnimationFrame: 'animation frame',
  EventDispatch: 'event',
  ParseHTML: 'HTML parse',
  Layout: 'layout',
  UpdateLayoutTree: 'style',
  Paint: 'paint',
  MajorGC: 'major GC',
  MinorGC: 'minor GC',
  'v8.wasm.compiledModule': 'WebAssembly compile',
  'v8.wasm.compileConsume': 'WebAssembly compile',
  RemoteFontLoaded: 'web font decoded',
  'v8.wasm.streamFromResponseCallback': 'WebAssembly streaming',
};

function shortUrl(url: string): string {
  const file = url.split(/[?#]/)[0]!.split('/').at(-1) ?? url;
  // Content hashes make names long and change with every build.
  return file.replace(/-[0-9a-f]{16,}(\.\w+)$/, '$1');
}

function label(event: TraceEvent): string {
  const base = KNOWN[event.name] ?? event.name;
  const url = event.args?.data?.url;
  const fn = event.args?.data?.functionName;
  const where = [url ? shortUrl(url) : null, fn ? `${fn}()` : null].filter(Boolean).join(' ');
  return where ? `${base} (${where})` : base;
}

/** The renderer main thread with the most script work: the page's own. */
function pageMainThread(events: TraceEvent[]): string | null {
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const work = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && e.ph === 'X') work.set(key, (work.get(key) ?? 0) + (e.dur ?? 0));
  }
  return [...work].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
}

/** The `count` longest main-thread tasks of the last navigation, in the order they ran. */
export function longestTasks(trace: unknown, count = 8, minMs = 2): TraceTask[] {
  const events: TraceEvent[] = Array.isArray(trace)
    ? trace
    : ((trace as { traceEvents?: TraceEvent[] }).traceEvents ?? []);
  const thread = pageMainThread(events);
  if (!thread) return [];
  const starts = events.filter((e) => e.name === 'navigationStart').map((e) => e.ts);
  const origin = starts.length > 0 ? Math.max(...starts) : Math.min(...events.map((e) => e.ts));
  const onThread = events.filter(
    (e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.ts >= origin,
  );
  const tasks = onThread.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= minMs * 1000);
  // Nested RunTasks (a task run inside a task) would be counted twice.
  const outer = tasks.filter(
    (t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur! >= t.ts + t.dur!),
  );
  return outer
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, count)
    .sort((a, b) => a.ts - b.ts)
    .map((task) => {
      const inside = onThread.filter(
        (e) =>
          e !== task &&
          e.name in KNOWN &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + task.dur!,
      );
      const longest = inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
      return {
        atMs: (task.ts - origin) / 1000,
        durMs: task.dur! / 1000,
        what: longest ? label(longest) : 'other work',
      };
    });
}
