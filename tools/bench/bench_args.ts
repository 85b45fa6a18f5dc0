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
  'soak',
] as const;
export type Part = (typeof PARTS)[number];

const ANDROID_PARTS: readonly Part[] = ['android', 'hermes', 'picture'];
/** Every part but the plain-Node one and the Android ones runs in Chromium. */
const BROWSER_PARTS: readonly Part[] = PARTS.filter(
  (part) => part !== 'node' && !ANDROID_PARTS.includes(part),
);

export interface BenchOptions {
  /** What this run measures: every part, less those --only leaves out or a --skip names. */
  parts: ReadonlySet<Part>;
  tries: number;
  webDir: string | null;
  clusterTries: number;
  busy: boolean;
  signalPort: number;
  outDir: string;
  /** The working day of faults (the part "soak"): how many faults, and the seed of their order. */
  soakFaults: number;
  soakSeed: number;
}

/** Each node-loss try takes a while: 3 of each way unless --cluster-tries says otherwise. */
const CLUSTER_TRIES = 3;
/** A working day: at least 200 faults, every kind about as often. */
const SOAK_FAULTS = 210;
const SOAK_SEED = 28;

const USAGE =
  'usage: npm run bench -- [--tries N] [--web-dir DIR] [--skip-android] [--skip-browser] ' +
  '[--skip-cluster] [--skip-soak] [--only PART,...] [--cluster-tries N] [--busy] ' +
  '[--soak-faults N] [--soak-seed N] [--signal-port N] [--out DIR]\n' +
  `  parts: ${PARTS.join(', ')}`;

/** --only's list, checked against the parts there are. */
export function readParts(
  only: string | undefined,
  skip: { browser: boolean; android: boolean; cluster: boolean; soak: boolean },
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
  if (skip.soak) parts.delete('soak');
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
      'skip-soak': { type: 'boolean' },
      'soak-faults': { type: 'string' },
      'soak-seed': { type: 'string' },
      out: { type: 'string' },
    },
    (arg, problem) =>
      new Error(
        `${problem === 'no value' ? `${arg} needs a value` : `bad argument ${arg}`}\n${USAGE}`,
      ),
    USAGE,
  );
  const whole = (
    name: 'tries' | 'cluster-tries' | 'signal-port' | 'soak-faults' | 'soak-seed',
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
      soak: flags['skip-soak'] === true,
    }),
    tries: whole('tries', 5, (n) => n >= 1),
    webDir: flags['web-dir'] === undefined ? null : path.resolve(flags['web-dir']),
    clusterTries: whole('cluster-tries', CLUSTER_TRIES, (n) => n >= 1),
    busy: flags.busy === true,
    signalPort: whole('signal-port', 18230, () => true),
    outDir: path.resolve(flags.out ?? path.join(REPO_ROOT, 'dist', 'bench')),
    soakFaults: whole('soak-faults', SOAK_FAULTS, (n) => n >= 1),
    soakSeed: whole('soak-seed', SOAK_SEED, (n) => n >= 0),
  };
}
