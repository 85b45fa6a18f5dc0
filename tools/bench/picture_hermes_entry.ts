/**
 * Run inside the Hermes VM by bench_picture_hermes.ts: reads one picture's copies (base64 JPEG,
 * as expo-image-manipulator hands them to JavaScript, smallest first) as the Android fallback
 * does, and prints one JSON line: the time of the whole read and of its longest task.
 */
import { decodeJpegPixels, readQrCode } from '../../src/platform/picture_qr_reader';

declare const print: (line: string) => void;
declare const BENCH_COPIES: string[];

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Bytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const char of clean) {
    value = (value << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (value >> bits) & 0xff;
    }
  }
  return bytes;
}

// Each macrotask of the VM's queue is a task as the UI sees it; its microtasks run within it.
// A task ends when the next one starts, or when the read ends.
let taskStart = Date.now();
let longest = 0;
let tasks = 1;
const queueTask = globalThis.setTimeout;
function taskBegins(): void {
  const now = Date.now();
  longest = Math.max(longest, now - taskStart);
  taskStart = now;
  tasks++;
}
(globalThis as { setTimeout: unknown }).setTimeout = (fn: () => void, delay?: number) =>
  queueTask(() => {
    taskBegins();
    fn();
  }, delay);

async function readCopies(): Promise<{ text: string | null; copy: number }> {
  for (let i = 0; i < BENCH_COPIES.length; i++) {
    const text = readQrCode(decodeJpegPixels(base64Bytes(BENCH_COPIES[i]!)));
    if (text !== null) return { text, copy: i };
  }
  return { text: null, copy: -1 };
}

const start = Date.now();
readCopies().then(
  ({ text, copy }) => {
    const end = Date.now();
    longest = Math.max(longest, end - taskStart);
    print(JSON.stringify({ text, copy, totalMs: end - start, longestTaskMs: longest, tasks }));
  },
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
