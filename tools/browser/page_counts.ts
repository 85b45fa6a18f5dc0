/**
 * What a page holds, counted from its first script on: peer connections and WebSockets not yet
 * closed, timeouts pending and intervals running, IndexedDB connections open (the web database
 * keeps its SQLCipher file there), and its JavaScript heap after a collection. Objects are held
 * weakly, so the counting never keeps one alive. The screen captures it is given are kept (the
 * last one may be ended as "Stop sharing" ends it).
 */
import type { CDPSession, Page } from 'playwright-core';

export interface PageCounts {
  peerConnections: number;
  webSockets: number;
  timeouts: number;
  intervals: number;
  databases: number;
}

export interface PageSample extends PageCounts {
  /** The JavaScript heap in use after a full collection, the console's buffer emptied, MiB. */
  heapMiB: number;
  /** What the browser's console buffer held of that heap when it was emptied, MiB. */
  consoleMiB: number;
}

export const COUNTED = [
  'heapMiB',
  'peerConnections',
  'webSockets',
  'timeouts',
  'intervals',
  'databases',
] as const satisfies readonly (keyof PageSample)[];

interface CountingWindow {
  __counts(): PageCounts;
  __pendingTimers(): string[];
  __endScreen(): boolean;
}

// Runs before the page's own scripts; written as plain JavaScript for addInitScript.
const SCRIPT = `(() => {
  const w = window;
  const live = (set, open) => {
    let n = 0;
    for (const ref of [...set]) {
      const it = ref.deref();
      if (it === undefined || !open(it)) set.delete(ref);
      else n++;
    }
    return n;
  };
  const pcs = new Set();
  const sockets = new Set();
  const dbs = new Set();
  const closedDbs = new WeakSet();
  // Each pending timeout and running interval with its delay (and, when asked for, where it
  // was set), so that one left over can be named.
  const timeouts = new Map();
  const intervals = new Map();
  const where = () => (w.__countStacks ? String(new Error().stack).split('\\n').slice(2, 6).join(' | ') : '');
  let screen = null;

  const setT = w.setTimeout, clearT = w.clearTimeout, setI = w.setInterval, clearI = w.clearInterval;
  w.setTimeout = function (fn, ms, ...args) {
    if (typeof fn !== 'function') return setT.call(w, fn, ms, ...args);
    const id = setT.call(w, function (...a) { timeouts.delete(id); return fn.apply(this, a); }, ms, ...args);
    timeouts.set(id, { ms, at: where() });
    return id;
  };
  w.setInterval = function (fn, ms, ...args) {
    const id = setI.call(w, fn, ms, ...args);
    intervals.set(id, { ms, at: where() });
    return id;
  };
  // The two clears are interchangeable, as HTML has them.
  w.clearTimeout = function (id) { timeouts.delete(id); intervals.delete(id); return clearT.call(w, id); };
  w.clearInterval = function (id) { timeouts.delete(id); intervals.delete(id); return clearI.call(w, id); };

  const PC = w.RTCPeerConnection;
  if (PC) {
    w.RTCPeerConnection = class extends PC {
      constructor(...args) { super(...args); pcs.add(new WeakRef(this)); }
    };
  }
  const WS = w.WebSocket;
  w.WebSocket = class extends WS {
    constructor(...args) { super(...args); sockets.add(new WeakRef(this)); }
  };
  if (w.IDBFactory) {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args) {
      const request = open.apply(this, args);
      request.addEventListener('success', () => {
        const db = request.result;
        dbs.add(new WeakRef(db));
        const close = db.close.bind(db);
        db.close = () => { closedDbs.add(db); close(); };
        db.addEventListener('close', () => closedDbs.add(db));
      });
      return request;
    };
  }
  const devices = navigator.mediaDevices;
  if (devices && devices.getDisplayMedia) {
    const display = devices.getDisplayMedia.bind(devices);
    devices.getDisplayMedia = (options) => display(options).then((stream) => {
      screen = new WeakRef(stream.getVideoTracks()[0]);
      return stream;
    });
  }

  w.__counts = () => ({
    peerConnections: live(pcs, (pc) => pc.signalingState !== 'closed'),
    webSockets: live(sockets, (ws) => ws.readyState !== WS.CLOSED),
    timeouts: timeouts.size,
    intervals: intervals.size,
    databases: live(dbs, (db) => !closedDbs.has(db)),
  });
  w.__pendingTimers = () => [
    ...[...timeouts.values()].map((t) => 'timeout ' + t.ms + ' ms ' + t.at),
    ...[...intervals.values()].map((t) => 'interval ' + t.ms + ' ms ' + t.at),
  ];
  w.__endScreen = () => {
    const track = screen && screen.deref();
    if (!track || track.readyState === 'ended') return false;
    track.stop();
    track.dispatchEvent(new Event('ended'));
    return true;
  };
})();`;

/** Counts from the page's first script on: add it to the context before the page loads. */
export const PAGE_COUNTS_SCRIPT = SCRIPT;

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 2 ** 20;
}

/**
 * One sample: the counts, and the heap once the page has collected its garbage. The browser
 * keeps every console message with its arguments (V8's inspector up to 1000 of them or 10 MB,
 * Blink its own up to 1000), whether a DevTools session listens or not, so a page that logs a
 * line a reconnection grows by them until the buffer is full: that buffer is emptied before the
 * heap is read, and what it held is told apart.
 */
export async function samplePage(page: Page, cdp: CDPSession): Promise<PageSample> {
  const withConsole = await usedHeap(cdp);
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('Log.clear');
  const heapMiB = await usedHeap(cdp);
  const counts = await page.evaluate(() => (window as unknown as CountingWindow).__counts());
  return { heapMiB, consoleMiB: Math.max(0, withConsole - heapMiB), ...counts };
}

/**
 * The heap by the kind of what it holds (a snapshot's node types: code, strings, objects,
 * native, …), MiB each: compiled code grows as the engine optimises what a long run exercises,
 * which a sample's one figure cannot tell from data kept alive.
 */
export async function heapByKind(cdp: CDPSession): Promise<Record<string, number>> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return snapshotKinds(chunks.join(''));
}

/** Sums a heap snapshot's self sizes by node type, MiB. */
export function snapshotKinds(json: string): Record<string, number> {
  const snapshot = JSON.parse(json) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const names = types[0];
  const kinds: Record<string, number> = {};
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = names[snapshot.nodes[i + typeAt]!] ?? 'unknown';
    kinds[kind] = (kinds[kind] ?? 0) + snapshot.nodes[i + sizeAt]! / 2 ** 20;
  }
  return kinds;
}

/** Ends the page's last screen capture as the browser's "Stop sharing" does. */
export function endScreenCapture(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as CountingWindow).__endScreen());
}

/** The timeouts pending and intervals running now, each with its delay. */
export function pendingTimers(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as CountingWindow).__pendingTimers());
}
