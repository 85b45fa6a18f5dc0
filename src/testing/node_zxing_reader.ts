import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { prepareZxingReader, type ZxingReader } from '../platform/barcode_scanner/zxing_reader';

let reader: Promise<ZxingReader> | null = null;

/** The zxing reader in Node, fed the package's own .wasm from disk. */
export function nodeZxingReader(): Promise<ZxingReader> {
  if (!reader) {
    // jest-expo installs Expo's UTF-8-only TextDecoder, and zxing's runtime asks for utf-16le
    // when it loads; Node's own decoder knows both.
    globalThis.TextDecoder = NodeTextDecoder as unknown as typeof globalThis.TextDecoder;
    const bytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    reader = prepareZxingReader({ wasmBinary });
  }
  return reader;
}
