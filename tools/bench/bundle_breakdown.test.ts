/*
 * Checks how bundle bytes are credited to packages, first the naming of a source path, then the
 * byte counts. Small hand-built source maps go through the real breakdown, so each expected figure
 * can be worked out from the mapped positions.
 */
import { SourceMapGenerator } from 'source-map-js';

import { breakdownOf, packageOf, UNMAPPED } from './bundle_breakdown';

test.each([
  ['/node_modules/livekit-client/dist/livekit-client.esm.mjs', 'livekit-client'],
  ['/node_modules/@react-navigation/core/lib/module/index.js', '@react-navigation/core'],
  ['node_modules/a/node_modules/@b/c/x.js', '@b/c'],
  ['/src/ui/live/setting_screen.tsx', 'app src/ui'],
  ['/src/main.tsx', 'app src/main.tsx'],
  ['/index.ts', 'app index.ts'],
])('%s belongs to %s', (source, name) => {
  expect(packageOf(source)).toBe(name);
});

/**
 * Lines count from 1, columns from 0. A null source still adds a mapping, which ends the stretch
 * before it.
 */
function mapOf(points: [line: number, column: number, source: string | null][]) {
  const generator = new SourceMapGenerator({ file: 'bundle' });
  for (const [line, column, source] of points) {
    generator.addMapping(
      source
        ? { generated: { line, column }, original: { line: 1, column: 0 }, source }
        : { generated: { line, column } },
    );
  }
  return JSON.parse(generator.toString());
}

test('a script: each stretch to the next mapping, across lines, in bytes', () => {
  // 'ab' wrapper, then 'cdé' of pkg a, the newline and 'gh' of the app, then 'ij' unmapped.
  const script = Buffer.from('abcdé\nghij');
  const map = mapOf([
    [1, 2, '/node_modules/a/x.js'],
    [2, 0, '/src/ui/y.ts'],
    [2, 2, null],
  ]);
  // The é takes two bytes, so a gets 1 + 1 + 2 + 1 = 5.
  expect(breakdownOf(script, map, 'script')).toEqual({
    totalBytes: script.length,
    packages: [
      { name: 'a', bytes: 5 },
      { name: 'app src/ui', bytes: 2 },
    ],
    unmappedBytes: 4,
  });
});

test('bytecode: one line whose columns are offsets in the file; the tables after are unmapped', () => {
  const bytecode = Buffer.alloc(100);
  const map = mapOf([
    [1, 10, '/node_modules/react-native/x.js'],
    [1, 40, '/node_modules/b/y.js'],
    [1, 50, '/node_modules/react-native/z.js'],
    [1, 60, '/node_modules/c/last.js'],
  ]);
  const result = breakdownOf(bytecode, map, 'bytecode');
  // react-native sums 10 to 40 and 50 to 60; c, mapped last, gets nothing.
  expect(result.packages).toEqual([
    { name: 'react-native', bytes: 40 },
    { name: 'b', bytes: 10 },
  ]);
  // 10 bytes before the first mapping plus 40 from offset 60 on.
  expect(result.unmappedBytes).toBe(50);
  expect(result.packages.every((p) => p.name !== UNMAPPED)).toBe(true);
});
