/**
 * The uplink matrix alone, for one web export: `npx tsx tools/bench/uplink_matrix.ts --web-dir
 * DIR --out FILE [--source TEXT] [--before FILE]` measures every cell (BENCH_UPLINK_SECONDS,
 * BENCH_UPLINK_RUNS and BENCH_UPLINK_ONLY as for the bench), writes its runs to FILE (the form
 * of uplink_before.json; their traces beside it) and prints the matrix beside the runs of
 * --before; --resume keeps the runs FILE has and measures the rest. Root only.
 *
 * Beds side by side (each command in a network namespace of its own, each with its own
 * BENCH_UPLINK_ONLY and FILE): `--merge A.json,B.json,...` then writes FILE from their runs and
 * traces, and `--print` prints FILE's matrix (beside --before) without measuring anything.
 */
import fs from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { uplinkUnavailable } from '../kit/uplink';
import {
  keyFrameLines,
  keyFrameSizes,
  measureMatrix,
  uplinkLines,
  type Runs,
} from './bench_uplink';
import type { UplinkLiveFigures } from './uplink_live';
import type { UplinkScreen } from './uplink_screens';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

interface Saved {
  source: string;
  seconds: number;
  runs: number;
  measured: Runs;
}

const tracesOf = (file: string) => file.replace(/\.json$/, '') + '.traces.json';

function readTraces(file: string): UplinkLiveFigures[] {
  return fs.existsSync(tracesOf(file))
    ? (JSON.parse(fs.readFileSync(tracesOf(file), 'utf8')) as UplinkLiveFigures[])
    : [];
}

/** FILE in the form the repository's formatter keeps, so that a recorded matrix passes lint. */
async function writeMatrix(out: string, saved: Saved): Promise<void> {
  const options = (await resolveConfig(out)) ?? {};
  fs.writeFileSync(out, await format(JSON.stringify(saved), { ...options, filepath: out }));
}

/** FILE from the runs and traces of the parts, each cell from the part that measured it. */
async function merge(out: string, parts: string[], source: string | undefined): Promise<void> {
  const saved = parts.map((part) => JSON.parse(fs.readFileSync(part, 'utf8')) as Saved);
  const measured: Runs = {};
  for (const { measured: runs } of saved) {
    for (const [link, cells] of Object.entries(runs)) {
      for (const [screen, cell] of Object.entries(cells)) {
        const into = (measured[link] ??= {});
        if (into[screen as UplinkScreen]) throw new Error(`${link}, ${screen}: in two parts`);
        into[screen as UplinkScreen] = cell;
      }
    }
  }
  const first = saved[0]!;
  await writeMatrix(out, { ...first, source: source ?? first.source, measured });
  fs.writeFileSync(tracesOf(out), `${JSON.stringify(parts.flatMap(readTraces))}\n`);
}

function print(out: string, beforeFile: string | undefined): void {
  const { measured, runs, seconds } = JSON.parse(fs.readFileSync(out, 'utf8')) as Saved;
  const before = beforeFile
    ? (JSON.parse(fs.readFileSync(beforeFile, 'utf8')) as Saved).measured
    : {};
  const lines = [
    ...uplinkLines(before, measured, beforeFile ?? 'none', runs, seconds),
    ...keyFrameLines(keyFrameSizes(readTraces(out))),
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const out = arg('--out');
  const parts = arg('--merge');
  if (out && parts) await merge(out, parts.split(','), arg('--source'));
  if (out && (parts || process.argv.includes('--print'))) return print(out, arg('--before'));
  const unavailable = uplinkUnavailable();
  if (unavailable) throw new Error(unavailable);
  const webDir = arg('--web-dir');
  if (!webDir || !out)
    throw new Error(
      'usage: --web-dir DIR --out FILE [--source TEXT] [--before FILE] [--resume]' +
        ' | --out FILE --merge A.json,B.json [--before FILE] | --out FILE --print [--before FILE]',
    );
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
  await writeMatrix(out, { source, seconds, runs, measured });
  print(out, arg('--before'));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
