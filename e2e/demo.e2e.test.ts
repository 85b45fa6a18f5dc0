/**
 * `npm run demo` as a newcomer starts it, alone and with `--cluster`: everything comes up on
 * 127.0.0.1, the printed addresses answer, and Ctrl-C leaves nothing listening. With
 * `--uplink`, started as a person types it, Ctrl-C leaves none of the shaped link behind.
 *
 *   npx tsx --test e2e/demo.e2e.test.ts
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { kitPorts } from '../tools/kit/livekit_kit';
import { uplinkUnavailable } from '../tools/kit/uplink';
import { bedNames } from '../tools/kit/uplink_bed';
import { bedParts, bedProcesses } from './harness/bed_parts';

const REPO_ROOT = path.resolve(__dirname, '..');
/**
 * Kept in one place because the assertions and the final port checks must use the same numbers as
 * the command line.
 */
const PORTS = { tenant: 18787, web: 18081, livekit: 18340 };

/**
 * Tells by a TCP connection whether something accepts on the port. A refusal resolves to false
 * instead of rejecting, so the same helper serves the checks before and after the stop.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Both runs use the same ports, so they must follow each other; tests in one file do so by
 * default, and each waits for its demo to exit.
 */
const RUNS: { name: string; args: string[] }[] = [
  { name: 'the demo', args: [] },
  { name: 'the demo with a LiveKit cluster', args: ['--cluster'] },
];

for (const run of RUNS) {
  test(`${run.name} comes up, answers at its addresses and stops on Ctrl-C`, async () => {
    const qrOut = path.join(os.tmpdir(), `tervalo-demo-${process.pid}.png`);
    const cluster = run.args.includes('--cluster');
    // UDP ports are left out because a TCP connection cannot probe them.
    const livekitPorts = kitPorts({ signalPort: PORTS.livekit, cluster })
      .filter(({ udp }) => !udp)
      .map(({ port }) => port);
    const demo = spawn(
      process.execPath,
      [
        path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        'tools/kit/demo.ts',
        '--tenant-port',
        String(PORTS.tenant),
        '--web-port',
        String(PORTS.web),
        '--livekit-port',
        String(PORTS.livekit),
        '--qr-out',
        qrOut,
        ...run.args,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // These listeners are added before the readiness check's own, and listeners run in the order
    // they were added, so the check already sees the chunk that woke it.
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Created right after the start, so an early exit is not missed. It is used twice: to end the
    // wait for readiness and to read the exit code.
    const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));

    let giveUp: NodeJS.Timeout | undefined;
    try {
      // Whichever comes first decides: the ready line gives true, an exit or 120 seconds gives
      // false. The failure message then carries all output so far.
      const ready = await Promise.race([
        new Promise<boolean>((resolve) => {
          const check = () => (output.includes('Ctrl-C stops it all') ? resolve(true) : undefined);
          demo.stdout.on('data', check);
          demo.stderr.on('data', check);
        }),
        exited.then(() => false),
        new Promise<boolean>((resolve) => (giveUp = setTimeout(() => resolve(false), 120_000))),
      ]);
      clearTimeout(giveUp);
      assert.ok(ready, `the demo did not come up:\n${output}`);
      assert.match(output, new RegExp(`http://127\\.0\\.0\\.1:${PORTS.web}/`));
      assert.match(output, /wss:\/\/localhost:443\//);
      // The tenant port is written out in this pattern, so a change to PORTS.tenant has to be made
      // here too.
      assert.match(
        output,
        /\{"1":"http:\/\/127\.0\.0\.1:18787\/","2":"http:\/\/127\.0\.0\.1:18787\/"/,
      );

      const app = await fetch(`http://127.0.0.1:${PORTS.web}/`);
      assert.equal(app.status, 200);
      assert.match(await app.text(), /Tervalo Screen Live/);
      const viewer = await fetch(
        `http://127.0.0.1:${PORTS.tenant}/viewer?tenant=tenant01&term=term01`,
      );
      assert.equal(viewer.status, 200);
      const info = await fetch(`http://127.0.0.1:${PORTS.tenant}/getTerminalInfo.html`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'TENANT_ID=tenant01&TERM_ID=term01',
      });
      assert.equal((await info.json()).LIVE_APP, 'openVidu_ver3');
      assert.ok(await listening(443), 'the TLS front is not on 443');
      for (const port of livekitPorts) {
        assert.ok(await listening(port), `nothing listens on ${port}`);
      }
      // The second node's port lies three above the first: 18340 + 3 = 18343.
      if (cluster)
        assert.match(output, new RegExp(`node 2 .*127\\.0\\.0\\.1:${PORTS.livekit + 3}`));
    } finally {
      clearTimeout(giveUp);
      // Sent even when an assertion failed, so that the demo does not go on holding the ports the
      // next run needs.
      demo.kill('SIGINT');
    }
    // Zero means the demo handled the signal and finished by itself; a process killed by the
    // signal would give null. Waiting here also ensures the ports are probed only after the exit.
    assert.equal(await exited, 0, output);
    for (const port of [PORTS.tenant, PORTS.web, ...livekitPorts, 443]) {
      assert.equal(await listening(port), false, `port ${port} still answers after Ctrl-C`);
    }
  });
}

test(
  '`npm run demo -- --uplink 1mbit,2%,150ms` stopped by Ctrl-C leaves no namespace, link, rule or process',
  { skip: uplinkUnavailable() ?? false },
  async () => {
    // As a terminal runs it: npm, its shell, tsx and the demo in one process group, which a
    // Ctrl-C reaches whole (npm and tsx each pass the signal on once more).
    const demo = spawn(
      'npm',
      ['run', 'demo', '--', '--uplink', '1mbit,2%,150ms', '--tenant-port', String(PORTS.tenant)]
        .concat(['--web-port', String(PORTS.web), '--livekit-port', String(PORTS.livekit)])
        .concat(['--qr-out', path.join(os.tmpdir(), `tervalo-demo-uplink-${process.pid}.png`)]),
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));
    let giveUp: NodeJS.Timeout | undefined;
    // Declared outside the try block because the check after the exit needs the same names and
    // process ids.
    let names;
    let pids: number[] = [];
    try {
      const ready = await Promise.race([
        new Promise<boolean>((resolve) => {
          const check = () => (output.includes('Ctrl-C stops it all') ? resolve(true) : undefined);
          demo.stdout.on('data', check);
        }),
        exited.then(() => false),
        new Promise<boolean>((resolve) => (giveUp = setTimeout(() => resolve(false), 120_000))),
      ]);
      assert.ok(ready, `the demo did not come up:\n${output}`);
      // The demo's output is the only source of the name. From "tervalo-uplink-ab12" the part
      // "ab12" is kept, and bedNames turns it into the names of the other parts.
      const namespace = /network namespace (tervalo-uplink-\w+)/.exec(output)?.[1];
      assert.ok(namespace, `the demo names no namespace:\n${output}`);
      names = bedNames(namespace.replace(/^tervalo-uplink-/, ''));
      // Taken while the demo runs, so that these very processes can be looked for again after it
      // has stopped.
      pids = bedProcesses(names);
      // Finding the parts now gives the later empty list its meaning: they were there and have
      // been removed.
      const parts = bedParts(names, pids);
      // Namespace, five links, table, folder and the delay's two processes.
      assert.equal(parts.length, 10, parts.join(', '));
    } finally {
      clearTimeout(giveUp);
      // A negative id signals the whole process group. This works because the detached start made
      // npm the leader of its own group, which also keeps the signal away from the test runner.
      process.kill(-demo.pid!, 'SIGINT');
    }
    assert.equal(await exited, 0, output);
    assert.deepEqual(bedParts(names, pids), [], output);
    for (const port of [PORTS.tenant, PORTS.web, PORTS.livekit, 443]) {
      assert.equal(await listening(port), false, `port ${port} still answers after Ctrl-C`);
    }
  },
);
