/** @jest-environment node */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { readFlags } from './cli_args';

/**
 * Only `help` has a short form, so `-vh` is refused at `v`, while `-hv` reaches `h` first and
 * passes. `as const` keeps each `type` a literal instead of widening it to `string`.
 */
const FLAGS = {
  port: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Turns both outcomes into a value a table row can hold: the parsed flags as an object, or the
 * error's message as a string. The callback puts the problem before the argument, so a lone
 * `--port` gives `no value: --port`.
 */
function read(argv: string[]): object | string {
  try {
    return { ...readFlags(argv, FLAGS, (arg, problem) => new Error(`${problem}: ${arg}`)) };
  } catch (error) {
    return (error as Error).message;
  }
}

test.each<[string[], object | string]>([
  [['--port', '7', '--verbose'], { port: '7', verbose: true }],
  // A value is the next word whatever it looks like, as the tools always read it.
  [['--port', '-7'], { port: '-7' }],
  [['--port', '--verbose'], { port: '--verbose' }],
  [['--port=7'], { port: '7' }],
  [['--port', '1', '--port', '2'], { port: '2' }],
  [['--port'], 'no value: --port'],
  [['--verbose', '--port'], 'no value: --port'],
  [['--bogus', 'x'], 'unknown: --bogus'],
  [['stray'], 'unknown: stray'],
  [['--', 'x'], 'unknown: --'],
  [['--verbose=yes'], 'unknown: --verbose=yes'],
  [['-hv'], { help: true }],
  [['-vh'], 'unknown: -vh'],
  [['--constructor'], 'unknown: --constructor'],
  [['--bogus', '--help'], 'unknown: --bogus'],
])('readFlags %j', (argv, expected) => {
  const got = read(argv);
  // A string row must equal the message exactly. An object row checks just the keys it lists, so
  // an extra flag in the result would not fail it.
  if (typeof expected === 'string') expect(got).toBe(expected);
  else expect(got).toMatchObject(expected);
});

test('--help stops the check at the point it stands', () => {
  // Order decides here: the unknown `--bogus` and the `--port` without a value both come after
  // `--help`. With `--bogus` first, as in the table above, the error wins.
  expect(read(['--help', '--bogus', '--port'])).toMatchObject({ help: true });
});

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Resolves for a failing tool too, since a non-zero exit is a result these tests compare.
 */
function runTool(argv: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The tool paths in `argv` are relative, so the child has to run from the repository root.
    execFile(process.execPath, [TSX, ...argv], { cwd: REPO_ROOT }, (error, stdout, stderr) => {
      // Stdout comes first in `out`, so a pattern anchored with `^` matches an error on stderr
      // only if stdout stayed empty.
      resolve({ code: error ? (error.code as number) : 0, out: stdout + stderr });
    });
  });
}

// What a person sees for a wrong or helpful flag, before any tool starts a server.
test.each<[string[], number, RegExp]>([
  [['tools/kit/livekit_kit.ts', '--bogus'], 1, /^livekit_kit: unknown argument --bogus \(known: /],
  [
    ['tools/kit/livekit_kit.ts', '--tls-port', 'x'],
    1,
    /^livekit_kit: --tls-port needs a port number/,
  ],
  [['tools/kit/demo.ts', '--help'], 0, /^usage: npm run demo -- \[--terminals FILE\]/],
  [
    ['tools/kit/demo.ts', '--bogus', 'x'],
    1,
    /^demo: unknown argument --bogus\nusage: npm run demo/,
  ],
  [['tools/kit/demo.ts', '--web-port', '0'], 1, /^demo: --web-port needs a port number, not 0/],
  [['tools/bench/bench.ts', '-h'], 0, /^usage: npm run bench -- \[--tries N\]/],
  [['tools/bench/bench.ts', '--tries', '0'], 1, /^bench: Error: bad argument --tries 0\nusage: /],
  [['tools/kit/make_qr.ts', '--tenant'], 1, /^make_qr: --tenant needs a value/],
  [['tools/kit/make_qr.ts', '--x', 'y'], 1, /^make_qr: unknown argument --x \(known: --terminals /],
  [
    ['tools/kit/tenant_server.ts', '--port', '1'],
    1,
    /^tenant_server: --terminals FILE is required/,
  ],
  [['tools/kit/tenant_server.ts', '--x', 'y'], 1, /^tenant_server: unknown argument --x \(known: /],
])(
  '%j exits %i',
  async (argv, code, message) => {
    const result = await runTool(argv);
    // Checked before the exit code so that a mismatch shows what the tool printed.
    expect(result.out).toMatch(message);
    expect(result.code).toBe(code);
  },
  30_000,
);
