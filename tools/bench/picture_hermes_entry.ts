/**
 * Run inside the Hermes VM by bench_picture_hermes.ts: reads one picture as the Android fallback
 * does, its copies' bands handed over as the manipulator and the file system would (the JPEG
 * file's bytes, each call answered in a later task, as a native call is), and prints one JSON
 * line: the codes found, in which copy, the time of the whole read and of its longest task, and
 * each native call with when JavaScript asked for it and when it waited for its answer, so the
 * bench can lay the native side's own time beside JavaScript's.
 */
import {
  readPictureQr,
  type Area,
  type PictureCopy,
} from '../../src/platform/barcode_scanner/picture_qr_reader';

declare const print: (line: string) => void;

interface BenchCopy {
  width: number;
  height: number;
  areas: Record<string, string>;
}
declare const BENCH_PICTURE: { width: number; height: number; copies: Record<string, BenchCopy> };

/** What a native call asked for, and when (ms since the read began). */
export interface NativeCall {
  kind: 'copy' | 'band';
  width: number;
  height: number;
  /** The JPEG file's size, for a band. */
  bytes: number;
  askedAt: number;
  /** When JavaScript awaited the answer: the native time after this holds the read up. */
  awaitedAt: number;
}
const nativeCalls: NativeCall[] = [];

// The files' bytes are ready before the clock starts: on a phone they come from the native side.
const areaBytes: Record<string, Record<string, Uint8Array>> = {};
for (const [side, copy] of Object.entries(BENCH_PICTURE.copies)) {
  areaBytes[side] = {};
  for (const [key, base64] of Object.entries(copy.areas)) {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    areaBytes[side]![key] = bytes;
  }
}

// Each macrotask of the VM's queue is a task as the UI sees it; its microtasks run within it.
// A task ends when the next one starts, or when the read ends.
let taskStart = Date.now();
let longest = 0;
let tasks = 1;
const queueTask = globalThis.setTimeout;
(globalThis as { setTimeout: unknown }).setTimeout = (fn: () => void, delay?: number) =>
  queueTask(() => {
    const now = Date.now();
    longest = Math.max(longest, now - taskStart);
    taskStart = now;
    tasks++;
    fn();
  }, delay);

const start = Date.now();
const since = () => Date.now() - start;

/**
 * A native call's answer, in a task of its own, as a thenable: `await` calls its `then`, which
 * tells when JavaScript began to wait for it.
 */
function answer<T>(call: NativeCall, value: T): Promise<T> {
  nativeCalls.push(call);
  const settled = new Promise<T>((resolve) => setTimeout(() => resolve(value), 0));
  const thenable = {
    then(ok: (v: T) => unknown, fail?: (e: unknown) => unknown) {
      if (call.awaitedAt < 0) call.awaitedAt = since();
      return settled.then(ok, fail);
    },
    catch(fail: (e: unknown) => unknown) {
      return settled.catch(fail);
    },
  };
  return thenable as unknown as Promise<T>;
}

const copiesMade: number[] = [];

function copy(side: number): Promise<PictureCopy> {
  copiesMade.push(side);
  const made = BENCH_PICTURE.copies[String(side)];
  if (!made) throw new Error(`no copy with the long side ${side} was prepared`);
  const call = { kind: 'copy', width: made.width, height: made.height, bytes: 0 } as const;
  return answer(
    { ...call, askedAt: since(), awaitedAt: -1 },
    {
      width: made.width,
      height: made.height,
      areaAsJpeg(area: Area) {
        const key = `${area.left},${area.top},${area.width},${area.height}`;
        const band = areaBytes[String(side)]![key];
        if (band === undefined) throw new Error(`no area ${key} was prepared`);
        return answer(
          {
            kind: 'band',
            width: area.width,
            height: area.height,
            bytes: band.length,
            askedAt: since(),
            awaitedAt: -1,
          },
          band,
        );
      },
      release() {},
    },
  );
}

readPictureQr({ width: BENCH_PICTURE.width, height: BENCH_PICTURE.height, copy }).then(
  (texts) => {
    const end = Date.now();
    longest = Math.max(longest, end - taskStart);
    const found = texts.length === 0 ? -1 : copiesMade.length - 1;
    print(
      JSON.stringify({
        text: texts[0] ?? null,
        copy: found,
        totalMs: end - start,
        longestTaskMs: longest,
        tasks,
        nativeCalls,
        prof: (globalThis as any).__prof,
      }),
    );
  },
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
