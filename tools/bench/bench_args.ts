/** The bench's command line. */
import path from 'node:path';

import { readFlags } from '../kit/cli_args';
import { REPO_ROOT } from '../kit/kit';

export interface BenchOptions {
  tries: number;
  webDir: string | null;
  android: boolean;
  browser: boolean;
  cluster: boolean;
  clusterTries: number;
  busy: boolean;
  signalPort: number;
  outDir: string;
  /** The working day of faults: run or not, how many faults, and the seed of their order. */
  soak: boolean;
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
  '[--skip-cluster] [--cluster-tries N] [--busy] [--skip-soak] [--soak-faults N] [--soak-seed N] ' +
  '[--signal-port N] [--out DIR]';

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
    tries: whole('tries', 5, (n) => n >= 1),
    webDir: flags['web-dir'] === undefined ? null : path.resolve(flags['web-dir']),
    android: !flags['skip-android'],
    browser: !flags['skip-browser'],
    cluster: !flags['skip-cluster'],
    clusterTries: whole('cluster-tries', CLUSTER_TRIES, (n) => n >= 1),
    busy: flags.busy === true,
    signalPort: whole('signal-port', 18230, () => true),
    outDir: path.resolve(flags.out ?? path.join(REPO_ROOT, 'dist', 'bench')),
    soak: !flags['skip-soak'],
    soakFaults: whole('soak-faults', SOAK_FAULTS, (n) => n >= 1),
    soakSeed: whole('soak-seed', SOAK_SEED, (n) => n >= 0),
  };
}
