/**
 * What the live's stand-ins need of the host: a way to raise a device event as a native module
 * does (`emitDeviceEvent`), and a way to finish work later, as a module finishing on its own
 * thread does, so a promise never settles inside the call that started it.
 */
export interface NativeSide {
  emit(eventName: string, body: Record<string, unknown>): void;
  /** Runs `work` after the current JavaScript task, `delayMs` of virtual time later. */
  later(work: () => void, delayMs?: number): void;
  /** Virtual milliseconds since the run started. */
  now(): number;
  /**
   * An activity of the system's started for its result (a consent screen): the app's activity
   * goes behind it (AppState "background"), `answer` gives the result when the person has
   * answered, and the app's activity comes back ("active").
   */
  overActivity<T>(answer: () => T): Promise<T>;
}

/** Ids as the native side makes them (UUIDs), counted so a run repeats exactly. */
export class IdMaker {
  private next = 0;

  constructor(private readonly prefix: string) {}

  uuid(): string {
    this.next += 1;
    const tail = this.next.toString(16).padStart(12, '0');
    return `${this.prefix.padEnd(8, '0').slice(0, 8)}-0000-4000-8000-${tail}`;
  }
}

/** Base64 without the platform's helpers (Hermes has no Buffer), as Android's Base64.NO_WRAP. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += ALPHABET[a >> 2];
    out += ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : ALPHABET[c & 63];
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    value = (value << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  // Hermes has no TextDecoder of its own; this runs before the app installs Expo's.
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i++]!;
    let cp = b;
    if (b >= 0xf0) {
      cp =
        ((b & 7) << 18) |
        ((bytes[i++]! & 63) << 12) |
        ((bytes[i++]! & 63) << 6) |
        (bytes[i++]! & 63);
    } else if (b >= 0xe0) {
      cp = ((b & 15) << 12) | ((bytes[i++]! & 63) << 6) | (bytes[i++]! & 63);
    } else if (b >= 0xc0) {
      cp = ((b & 31) << 6) | (bytes[i++]! & 63);
    }
    out += String.fromCodePoint(cp);
  }
  return out;
}
