/**
 * Where a bundle's bytes come from, by package, read from its source map: every byte from one
 * mapped position to the next belongs to the source of the first. A script's map places code by
 * line and column; a Hermes bytecode map puts everything on one line, the column being the
 * offset in the file. Bytes no mapping covers (module wrappers, JSON data, bytecode tables)
 * count as unmapped.
 */
import fs from 'node:fs';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface PackageBytes {
  name: string;
  bytes: number;
}

export interface Breakdown {
  totalBytes: number;
  /** Largest first. */
  packages: PackageBytes[];
  unmappedBytes: number;
}

export const UNMAPPED = '(no source)';

/** "livekit-client", "@react-navigation/core", or the app's own folder ("app src/ui"). */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0 && parts[at + 1]) {
    const first = parts[at + 1]!;
    return first.startsWith('@') && parts[at + 2] ? `${first}/${parts[at + 2]}` : first;
  }
  const src = parts.lastIndexOf('src');
  if (src >= 0) return `app ${parts.slice(src, src + 2).join('/')}`;
  return `app ${parts.filter(Boolean).at(-1) ?? source}`;
}

/** `content` is the bundle as bytes; offsets in a script's map count UTF-16 units of its text. */
export function breakdownOf(content: Buffer, map: RawSourceMap, kind: 'script' | 'bytecode') {
  const consumer = new SourceMapConsumer(map);
  let offsetOf: (line: number, column: number) => number;
  let total: number;
  let byteLength: (from: number, to: number) => number;
  if (kind === 'bytecode') {
    offsetOf = (_line, column) => column;
    total = content.length;
    byteLength = (from, to) => to - from;
  } else {
    const text = content.toString('utf8');
    const lineStarts = [0];
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
    offsetOf = (line, column) => (lineStarts[line - 1] ?? text.length) + column;
    total = text.length;
    // Minified scripts are nearly all ASCII; a stretch with other text is weighed in bytes.
    byteLength = (from, to) => Buffer.byteLength(text.slice(from, to));
  }
  const positions: { at: number; source: string | null }[] = [];
  consumer.eachMapping(
    (m) => positions.push({ at: offsetOf(m.generatedLine, m.generatedColumn), source: m.source }),
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  positions.sort((a, b) => a.at - b.at);
  const byPackage = new Map<string, number>();
  const add = (name: string, bytes: number) => {
    if (bytes > 0) byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
  };
  add(UNMAPPED, byteLength(0, positions[0]?.at ?? total));
  positions.forEach((p, i) => {
    const next = positions[i + 1];
    // Past the last instruction a bytecode file holds its tables: nobody's code.
    const source = next || kind === 'script' ? p.source : null;
    add(
      source ? packageOf(source) : UNMAPPED,
      byteLength(p.at, Math.min(next?.at ?? total, total)),
    );
  });
  const packages = [...byPackage]
    .filter(([name]) => name !== UNMAPPED)
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes);
  const unmappedBytes = byPackage.get(UNMAPPED) ?? 0;
  const sum = packages.reduce((s, p) => s + p.bytes, unmappedBytes);
  return { totalBytes: sum, packages, unmappedBytes } satisfies Breakdown;
}

/** The breakdown of several files of one build (the scripts a page loads), added up. */
export function breakdownOfFiles(files: readonly string[]): Breakdown {
  const byPackage = new Map<string, number>();
  let total = 0;
  let unmapped = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) {
      total += content.length;
      unmapped += content.length;
      continue;
    }
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap;
    const one = breakdownOf(content, map, file.endsWith('.hbc') ? 'bytecode' : 'script');
    total += one.totalBytes;
    unmapped += one.unmappedBytes;
    for (const p of one.packages) byPackage.set(p.name, (byPackage.get(p.name) ?? 0) + p.bytes);
  }
  const packages = [...byPackage]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes);
  return { totalBytes: total, packages, unmappedBytes: unmapped };
}
