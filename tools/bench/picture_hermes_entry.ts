/**
 * Run inside the Hermes VM by bench_picture_hermes.ts: reads one picture as the Android fallback
 * does, its copies' bands handed over as the manipulator would (base64 JPEG, each call answered
 * in a later task, as a native call is), and prints one JSON line: the text found, in which
 * copy, and the time of the whole read and of its longest task.
 */
import {
  readPictureQr,
  type PictureCopy,
} from '../../src/platform/barcode_scanner/picture_qr_reader';

declare const print: (line: string) => void;

interface BenchCopy {
  width: number;
  height: number;
  rows: number;
  bands: string[];
}
declare const BENCH_PICTURE: { width: number; height: number; copies: Record<string, BenchCopy> };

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

/** A native call's answer: in a task of its own. */
const answer = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0));

const copiesMade: number[] = [];

async function copy(side: number): Promise<PictureCopy> {
  copiesMade.push(side);
  const made = BENCH_PICTURE.copies[String(side)];
  if (!made) throw new Error(`no copy with the long side ${side} was prepared`);
  return answer({
    width: made.width,
    height: made.height,
    rowsAsJpeg(top: number, rows: number) {
      const band = made.bands[top / made.rows];
      if (band === undefined || (rows !== made.rows && top + rows !== made.height)) {
        throw new Error(`no band of ${rows} rows at ${top} was prepared`);
      }
      return answer(band);
    },
    release() {},
  });
}

const start = Date.now();
readPictureQr({ width: BENCH_PICTURE.width, height: BENCH_PICTURE.height, copy }).then(
  (text) => {
    const end = Date.now();
    longest = Math.max(longest, end - taskStart);
    const copy = text === null ? -1 : copiesMade.length - 1;
    print(JSON.stringify({ text, copy, totalMs: end - start, longestTaskMs: longest, tasks }));
  },
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
