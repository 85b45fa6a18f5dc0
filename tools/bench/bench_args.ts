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
}

/** Each node-loss try takes a while: 3 of each way unless --cluster-tries says otherwise. */
const CLUSTER_TRIES = 3;

const USAGE =
  'usage: npm run bench -- [--tries N] [--web-dir DIR] [--skip-android] [--skip-browser] ' +
  '[--skip-cluster] [--cluster-tries N] [--busy] [--signal-port N] [--out DIR]';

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
    tries: whole('tries', 5, (n) => n >= 1),
    webDir: flags['web-dir'] === undefined ? null : path.resolve(flags['web-dir']),
    android: !flags['skip-android'],
    browser: !flags['skip-browser'],
    cluster: !flags['skip-cluster'],
    clusterTries: whole('cluster-tries', CLUSTER_TRIES, (n) => n >= 1),
    busy: flags.busy === true,
    signalPort: whole('signal-port', 18230, () => true),
    outDir: path.resolve(flags.out ?? path.join(REPO_ROOT, 'dist', 'bench')),
  };
}
