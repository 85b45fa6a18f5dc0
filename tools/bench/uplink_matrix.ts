/**
 * The uplink matrix alone, for one web export: `npx tsx tools/bench/uplink_matrix.ts --web-dir
 * DIR --out FILE [--source TEXT] [--before FILE]` measures every cell (BENCH_UPLINK_SECONDS,
 * BENCH_UPLINK_RUNS and BENCH_UPLINK_ONLY as for the bench), writes its runs to FILE (the form
 * of uplink_before.json; their traces beside it) and prints the matrix beside the runs of
 * --before; --resume keeps the runs FILE has and measures the rest. Root only.
 */
import fs from 'node:fs';
import path from 'node:path';

import { uplinkUnavailable } from '../kit/uplink';
import {
  keyFrameLines,
  keyFrameSizes,
  measureMatrix,
  uplinkLines,
  type Runs,
} from './bench_uplink';
import type { UplinkLiveFigures } from './uplink_live';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const unavailable = uplinkUnavailable();
  if (unavailable) throw new Error(unavailable);
  const webDir = arg('--web-dir');
  const out = arg('--out');
  if (!webDir || !out)
    throw new Error('usage: --web-dir DIR --out FILE [--source TEXT] [--before FILE]');
  const seconds = Number(process.env.BENCH_UPLINK_SECONDS ?? 60);
  const runs = Number(process.env.BENCH_UPLINK_RUNS ?? 3);
  const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);
  const traces: UplinkLiveFigures[] = [];
  const frames = out.replace(/\.json$/, '') + '-frames';
  fs.mkdirSync(frames, { recursive: true });
  const source = arg('--source') ?? `measured from ${webDir}`;
  // Written after every run: a matrix of an hour keeps what it measured if it stops.
  const save = (measured: Runs) => {
    fs.writeFileSync(out, `${JSON.stringify({ source, seconds, runs, measured }, null, 1)}\n`);
    fs.writeFileSync(out.replace(/\.json$/, '.traces.json'), `${JSON.stringify(traces)}\n`);
  };
  const measured = await measureMatrix(
    path.resolve(webDir),
    {
      webDir,
      signalPort: Number(process.env.UPLINK_SIGNAL_PORT ?? 18310),
      // The viewer's last frames go beside FILE, in FILE-frames/.
      outDir: frames,
      log,
    },
    seconds,
    runs,
    'measuring',
    traces,
    (so_far) => save(so_far),
    process.argv.includes('--resume') && fs.existsSync(out)
      ? (JSON.parse(fs.readFileSync(out, 'utf8')) as { measured: Runs }).measured
      : {},
  );
  save(measured);
  const beforeFile = arg('--before');
  const before = beforeFile
    ? (JSON.parse(fs.readFileSync(beforeFile, 'utf8')) as { measured: Runs }).measured
    : {};
  const lines = [
    ...uplinkLines(before, measured, beforeFile ?? 'none', runs, seconds),
    ...keyFrameLines(keyFrameSizes(traces)),
  ];
  console.log(lines.join('\n'));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
