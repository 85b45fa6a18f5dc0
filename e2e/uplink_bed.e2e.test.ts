/**
 * The shaped-link bed (tools/kit/uplink.ts) as several runs on one machine meet it: each run's
 * bed has names of its own, so two stand side by side; a run killed outright leaves its bed,
 * which the next run to start removes, and the bed of a run that lives stays; a stop leaves
 * nothing. The demo's Ctrl-C is checked in e2e/demo.e2e.test.ts.
 *
 *   npx tsx --test e2e/uplink_bed.e2e.test.ts
 *
 * Root only (network namespaces, tc, nftables), like the bed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import { parseUplink, startUplink, uplinkUnavailable } from '../tools/kit/uplink';
import { bedNames, type BedNames } from '../tools/kit/uplink_bed';
import { bedParts, bedProcesses } from './harness/bed_parts';

const REPO_ROOT = path.resolve(__dirname, '..');

/** A run holding a bed, and the bed's names once it stands. */
async function holdBed(): Promise<{ child: ChildProcess; names: BedNames; hostAddress: string }> {
  // tsx's loader in this very process: tsx's command would run the holder in a child of its own,
  // which a kill of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/harness/uplink_holder.ts'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`the holder left (${code}) before its bed stood`)),
    );
  });
  const { namespace, hostAddress } = JSON.parse(line) as { namespace: string; hostAddress: string };
  return { child, names: bedNames(namespace.replace(/^tervalo-uplink-/, '')), hostAddress };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

test(
  'two runs each have a bed; a killed run’s bed goes at the next start, a living run’s stays',
  { skip: uplinkUnavailable() ?? false },
  async () => {
    const living = await holdBed();
    const killed = await holdBed();
    try {
      assert.notEqual(living.names.namespace, killed.names.namespace);
      assert.notEqual(living.hostAddress, killed.hostAddress, 'each bed has a subnet of its own');
      const livingParts = bedParts(living.names);
      const killedPids = bedProcesses(killed.names);
      // Both delays run: a hub and a wirefilter each.
      assert.equal(killedPids.length, 2);
      await kill(killed.child);
      // Killed outright, it could take nothing down.
      const left = bedParts(killed.names, killedPids);
      // Namespace, five links, table, folder and two processes.
      assert.equal(left.length, 10, `a killed run leaves its bed: ${left.join(', ')}`);

      const next = await startUplink(parseUplink('2mbit,100ms'));
      assert.deepEqual(bedParts(killed.names, killedPids), [], 'the next start removes it');
      assert.deepEqual(bedParts(living.names), livingParts, 'a living run’s bed is left whole');
      const own = bedNames(next.namespace.replace(/^tervalo-uplink-/, ''));
      const ownPids = bedProcesses(own);
      await next.stop();
      assert.deepEqual(bedParts(own, ownPids), [], 'a stop leaves nothing');
    } finally {
      await kill(living.child);
      await kill(killed.child);
    }
    // The living one's bed, its run killed now too, goes at the next start as well.
    const livingPids = bedProcesses(living.names);
    const last = await startUplink(parseUplink('1mbit'));
    await last.stop();
    assert.deepEqual(bedParts(living.names, livingPids), []);
  },
);
