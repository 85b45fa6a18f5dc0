/**
 * The working day of faults (tools/bench/bench_soak.ts), short: one fault of each kind in the
 * seed's order on the kit's two-node cluster, the network cut for 5 s. Each must be back within
 * its goal or end the live with its message, and once the live is stopped the page must hold
 * no more peer connections, WebSockets, timers, intervals or database handles than before its
 * first start. The bench runs the whole day (`npm run bench`).
 *
 *   npx tsx --test e2e/live_soak.e2e.test.ts
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { benchSoak, SOAK_FAULT_KINDS } from '../tools/bench/bench_soak';
import { ensureWebBuild, WEB_BUILD_DIR } from '../tools/kit/kit';

const SIGNAL_PORT = Number(process.env.E2E_SOAK_SIGNAL_PORT ?? 18460);

test(
  'a short day of faults: every kind once, nothing left over',
  { timeout: 600_000 },
  async () => {
    ensureWebBuild(WEB_BUILD_DIR);
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-e2e-'));
    try {
      const day = await benchSoak({
        faults: SOAK_FAULT_KINDS.length,
        seed: 28,
        cutMs: [5000, 5000],
        webDir: WEB_BUILD_DIR,
        signalPort: SIGNAL_PORT,
        outDir,
        log: (line) => console.log(line),
        pageLogPrefix: 'terminal',
      });
      for (const line of day.table) console.log(line);
      assert.deepEqual(
        [...new Set(day.faults.map((f) => f.kind))].sort(),
        [...SOAK_FAULT_KINDS].sort(),
      );
      assert.deepEqual(
        day.faults.filter((f) => !f.ok).map((f) => `${f.n} ${f.kind}: ${f.why ?? f.backMs}`),
        [],
      );
      assert.deepEqual(day.leftOver, []);
      assert.ok(fs.statSync(path.join(outDir, 'soak.svg')).size > 0, 'the plot is written');
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  },
);
