import fs from 'node:fs';
import path from 'node:path';

// The module metro gives the app's imports of Paper in its builds (metro.config.js), and the
// package as metro reads it otherwise (its "react-native" entry, the sources).
/* eslint-disable @typescript-eslint/no-require-imports */
const parts = require('./paper_parts') as Record<string, unknown>;
const paper = require('react-native-paper/src/index') as Record<string, unknown>;
/* eslint-enable @typescript-eslint/no-require-imports */

const SRC = path.join(__dirname, '..');

/** Every value the app's own code imports from react-native-paper, tests aside. */
function namesTheAppImports(): Set<string> {
  const names = new Set<string>();
  const files = fs
    .readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
  for (const file of files) {
    const text = fs.readFileSync(path.join(SRC, file), 'utf8');
    for (const m of text.matchAll(
      /import\s*(type\s*)?\{([^}]*)\}\s*from\s*'react-native-paper'/g,
    )) {
      if (m[1]) continue;
      for (const spec of m[2]!.split(',').map((s) => s.trim())) {
        if (spec && !spec.startsWith('type ')) names.add(spec.split(/\s+as\s+/)[0]!);
      }
    }
    if (
      /import\s*\*\s*as\s+\w+\s+from\s*'react-native-paper'|from\s*'react-native-paper\//.test(text)
    ) {
      throw new Error(`${file} imports Paper otherwise than by name`);
    }
  }
  return names;
}

test('the Paper parts give every name the app imports, each the package’s own', () => {
  const names = namesTheAppImports();
  expect(names.size).toBeGreaterThan(5);
  for (const name of names) {
    expect(parts[name]).toBeDefined();
    expect({ name, same: parts[name] === paper[name] }).toEqual({ name, same: true });
  }
  // Nothing beyond what the app uses, or the parts would grow back into the package.
  expect(Object.keys(parts).sort()).toEqual([...names].sort());
});
