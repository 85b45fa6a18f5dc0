/**
 * Imports every module of operations, ports, services and test helpers in plain Node (no jest, no
 * bundler, no react-native), so none of them can quietly come to depend on a view or a platform
 * library. Views (`src/ui/**\/*.tsx`, `src/main.tsx`, the navigator handle and the theme), the
 * platform's own implementations (`*.native.*`, `*.web.*`), the composition that picks them
 * (`create_platform.ts`) and tests are left out: they are the places allowed to.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(__dirname, '..');

const LEFT_OUT: readonly RegExp[] = [
  /\.test\.tsx?$/,
  /\.d\.ts$/,
  /\.(native|web)\.tsx?$/,
  /^src\/ui\/.*\.tsx$/,
  /^src\/main\.tsx$/,
  // The UI toolkit's own configuration: the navigator's handle and the Paper theme.
  /^src\/ui\/(navigation|theme)\.ts$/,
  /^src\/platform\/create_platform\.ts$/,
];

export function modulesToCheck(): string[] {
  const listed = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', 'src'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  return listed
    .split('\n')
    .filter((file) => /\.tsx?$/.test(file))
    .filter((file) => !LEFT_OUT.some((pattern) => pattern.test(file)))
    .sort();
}

async function main(): Promise<void> {
  const files = modulesToCheck();
  const failures: string[] = [];
  for (const file of files) {
    try {
      await import(pathToFileURL(path.join(ROOT, file)).href);
    } catch (error) {
      const message =
        error instanceof Error ? error.message.split('\n').slice(0, 2).join(' ') : String(error);
      failures.push(`${file}: ${message}`);
    }
  }
  if (failures.length > 0) {
    console.error(`${failures.length} of ${files.length} modules do not import in plain Node:`);
    for (const failure of failures) console.error(`  ${failure}`);
    process.exit(1);
  }
  console.log(`all ${files.length} modules import in plain Node`);
}

void main();
