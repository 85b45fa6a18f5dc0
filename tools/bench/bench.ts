/**
 * Figures of the product on this machine, from one run, each a median of several tries, each
 * printed with its goal and how far it stands from it:
 *
 *   npm run bench [-- --tries 5] [--web-dir DIR] [--skip-android] [--skip-browser]
 *     [--skip-cluster] [--skip-soak] [--only PART,...] [--cluster-tries 3] [--busy]
 *     [--soak-faults 210] [--soak-seed 28] [--signal-port 18230] [--out dist/bench]
 *
 * The browser figures need the real kit with its TLS front on 443 (waited for while another
 * suite holds it) and Debian's Chromium. The web app is exported afresh from this tree into a
 * folder of its own, with source maps, unless --web-dir names an existing build (dist/web, say).
 * Beside the text, the out folder gets bench.json (every figure, the machine and the versions,
 * so two runs can be compared), bench.txt and launch-trace.json (one launch, for DevTools).
 */
import fs from 'node:fs';
import os from 'node:os';

import { parseArgs } from './bench_args';
import { goalSheet } from './bench_goals';
import { measure, prepareWebBuild } from './bench_measure';
import { reportText } from './bench_report';
import { writeResults } from './bench_results';

// Leaving through exit() runs the kit's and Playwright's exit hooks, which kill the LiveKit
// server and Chromium; dying of the signal itself would leave them running.
function exitOnSignals(): void {
  // Both signals leave with 130. The exit skips main's finally block, so whatever must be cleaned
  // up on this path needs an 'exit' listener, as prepareWebBuild adds for its folder.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`\nbench: ${signal}, stopping`);
      process.exit(130);
    });
  }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  // Before the web build, so that a signal during the export already goes through exit() and its
  // hooks.
  exitOnSignals();
  const cpus = os.cpus();
  console.log(
    `Tervalo Screen Live benchmarks: ${cpus.length} x ${cpus[0]?.model ?? 'cpu'}, ` +
      `Node ${process.version}, ${opts.tries} tries a figure`,
  );
  // Needed before measuring, because the browser bench writes its launch trace into this folder
  // during the run.
  fs.mkdirSync(opts.outDir, { recursive: true });
  // Outside the try: if the export throws there is no remove to call yet, and the 'exit' hook
  // clears the folder.
  const web = prepareWebBuild(opts);
  try {
    const measured = await measure(opts, web.dir);
    const sheet = goalSheet(measured);
    const text = reportText(measured, sheet, opts);
    console.log(`\n${text}`);
    writeResults(opts, measured, sheet, text);
  } finally {
    web.remove();
  }
}

// Exits outright on both paths, so an open handle can't keep the process alive and the 'exit'
// hooks run; a failure prints its stack and gives code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
