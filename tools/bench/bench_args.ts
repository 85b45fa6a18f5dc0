/** The bench's command line. */
import path from 'node:path';

import { readFlags } from '../kit/cli_args';
import { REPO_ROOT } from '../kit/kit';

/** The parts of a run, each of which --only may name. */
export const PARTS = [
  'node',
  'launch',
  'live',
  'rec',
  'recovery',
  'qr',
  'restart',
  'cluster',
  'uplink',
  'cost',
  'android',
  'hermes',
  'picture',
] as const;
export type Part = (typeof PARTS)[number];

const BROWSER_PARTS: readonly Part[] = [
  'launch',
  'live',
  'rec',
  'recovery',
  'qr',
  'restart',
  'cluster',
  'uplink',
  'cost',
];
const ANDROID_PARTS: readonly Part[] = ['android', 'hermes', 'picture'];

export interface BenchOptions {
  /** What this run measures: every part, less those --only leaves out or a --skip names. */
  parts: ReadonlySet<Part>;
  tries: number;
  webDir: string | null;
  clusterTries: number;
  busy: boolean;
  signalPort: number;
  outDir: string;
}

/** Each node-loss try takes a while: 3 of each way unless --cluster-tries says otherwise. */
const CLUSTER_TRIES = 3;

const USAGE =
  'usage: npm run bench -- [--tries N] [--web-dir DIR] [--skip-android] [--skip-browser] ' +
  '[--skip-cluster] [--only PART,...] [--cluster-tries N] [--busy] [--signal-port N] [--out DIR]\n' +
  `  parts: ${PARTS.join(', ')}`;

/** --only's list, checked against the parts there are. */
export function readParts(
  only: string | undefined,
  skip: { browser: boolean; android: boolean; cluster: boolean },
): Set<Part> {
  const named = only === undefined ? [...PARTS] : only.split(',').map((p) => p.trim());
  for (const name of named) {
    if (!(PARTS as readonly string[]).includes(name)) {
      throw new Error(`--only: there is no part "${name}"\n${USAGE}`);
    }
  }
  const parts = new Set(named as Part[]);
  if (skip.browser) for (const p of BROWSER_PARTS) parts.delete(p);
  if (skip.android) for (const p of ANDROID_PARTS) parts.delete(p);
  if (skip.cluster) parts.delete('cluster');
  return parts;
}

export function parseArgs(argv: string[]): BenchOptions {
  const flags = readFlags(
    argv,
    {
      tries: { type: 'string' },
      'web-dir': { type: 'string' },
      'signal-port': { type: 'string' },
      'skip-android': { type: 'boolean' },
      'skip-browser': { type: 'boolean' },
      'skip-cluster': { type: 'boolean' },
      only: { type: 'string' },
      'cluster-tries': { type: 'string' },
      busy: { type: 'boolean' },
      out: { type: 'string' },
    },
    (arg, problem) =>
      new Error(
        `${problem === 'no value' ? `${arg} needs a value` : `bad argument ${arg}`}\n${USAGE}`,
      ),
    USAGE,
  );
  const whole = (
    name: 'tries' | 'cluster-tries' | 'signal-port',
    fallback: number,
    fits: (n: number) => boolean,
  ) => {
    const value = flags[name];
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || !fits(n))
      throw new Error(`bad argument --${name} ${value}\n${USAGE}`);
    return n;
  };
  return {
    parts: readParts(flags.only, {
      browser: flags['skip-browser'] === true,
      android: flags['skip-android'] === true,
      cluster: flags['skip-cluster'] === true,
    }),
    tries: whole('tries', 5, (n) => n >= 1),
    webDir: flags['web-dir'] === undefined ? null : path.resolve(flags['web-dir']),
    clusterTries: whole('cluster-tries', CLUSTER_TRIES, (n) => n >= 1),
    busy: flags.busy === true,
    signalPort: whole('signal-port', 18230, () => true),
    outDir: path.resolve(flags.out ?? path.join(REPO_ROOT, 'dist', 'bench')),
  };
}
