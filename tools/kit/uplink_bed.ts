/**
 * What one run of the shaped-link bed (tools/kit/uplink.ts) makes, named after that run, so two
 * runs on one machine (a demo beside a test run, two test runs) each have a bed: the network
 * namespace, the links, the nftables table, the subnet and the folder where the run writes down
 * its processes. A bed whose run is gone (crashed, killed) is removed by the next run to start;
 * the bed of a run that lives is left alone.
 */
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** Linux refuses longer interface names (IFNAMSIZ less the terminating zero). */
export const LINK_NAME_MAX = 15;
const STATE_PREFIX = 'tervalo-uplink-bed-';
const OWNER_FILE = 'owner';
/** A process the bed started is written down as `<name>.proc`: its pid and its start time. */
const PROC_SUFFIX = '.proc';
const SUBNET_FILE = 'subnet';

export interface BedNames {
  id: string;
  namespace: string;
  hostVeth: string;
  termVeth: string;
  bridgeA: string;
  bridgeB: string;
  tapA: string;
  tapB: string;
  nftTable: string;
  stateDir: string;
}

export function bedNames(id: string, tmpDir = os.tmpdir()): BedNames {
  const link = (role: string) => `tvl-${id}-${role}`;
  return {
    id,
    namespace: `tervalo-uplink-${id}`,
    hostVeth: link('host'),
    termVeth: link('term'),
    bridgeA: link('bra'),
    bridgeB: link('brb'),
    tapA: link('tapa'),
    tapB: link('tapb'),
    nftTable: `tervalo_uplink_${id}`,
    stateDir: path.join(tmpDir, `${STATE_PREFIX}${id}`),
  };
}

/** The names of the bed the kit made before its beds were named after their runs. */
function legacyBed(tmpDir: string): BedNames {
  return {
    id: 'legacy',
    namespace: 'tervalo-uplink',
    hostVeth: 'tvl-host',
    termVeth: 'tvl-term',
    bridgeA: 'tvl-br-a',
    bridgeB: 'tvl-br-b',
    tapA: 'tvl-tap-a',
    tapB: 'tvl-tap-b',
    nftTable: 'tervalo_uplink',
    stateDir: path.join(tmpDir, 'tervalo-uplink'),
  };
}

/** The links a bed may have made in this namespace, the veth's far end aside (it goes with it). */
function hostLinks(names: BedNames): string[] {
  return [names.hostVeth, names.tapA, names.tapB, names.bridgeA, names.bridgeB];
}

/** A process's start time (clock ticks since boot), which tells it from a later one of its pid. */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: fields are counted after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function sameProcess(record: string): number | null {
  const [pidText, start] = record.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 1) return null;
  return start !== undefined && processStart(pid) === start ? pid : null;
}

/** Writes down that `pid` belongs to the bed, so a later run can end it if this one cannot. */
export function recordProcess(names: BedNames, name: string, pid: number): void {
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no process id to record for ${name}`);
  fs.writeFileSync(
    path.join(names.stateDir, `${name}${PROC_SUFFIX}`),
    `${pid} ${processStart(pid) ?? ''}`,
  );
}

function ownerAlive(stateDir: string): boolean {
  try {
    return sameProcess(fs.readFileSync(path.join(stateDir, OWNER_FILE), 'utf8')) !== null;
  } catch {
    return false;
  }
}

/** The processes written down in the bed's folder that still run (a reused pid is not one). */
function recordedProcesses(stateDir: string): number[] {
  if (!fs.existsSync(stateDir)) return [];
  return fs
    .readdirSync(stateDir)
    .filter((name) => name.endsWith(PROC_SUFFIX))
    .map((name) => {
      try {
        return sameProcess(fs.readFileSync(path.join(stateDir, name), 'utf8'));
      } catch {
        return null;
      }
    })
    .filter((pid): pid is number => pid !== null);
}

/** The old bed wrote bare pids: ended only while they are still the bed's own programs. */
function legacyProcesses(stateDir: string): number[] {
  if (!fs.existsSync(stateDir)) return [];
  const pids: number[] = [];
  for (const name of ['vde_switch.pid', 'wirefilter.pid']) {
    try {
      const pid = Number(fs.readFileSync(path.join(stateDir, name), 'utf8').trim());
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/(^|\/)(vde_switch|wirefilter)\0/.test(command)) pids.push(pid);
    } catch {
      // Not written, or gone.
    }
  }
  return pids;
}

/** The steps that take a bed down, in order; each may find its part gone already. */
function removalSteps(names: BedNames): string[][] {
  return [
    ['nft', 'delete', 'table', 'netdev', names.nftTable],
    ...hostLinks(names).map((link) => ['ip', 'link', 'delete', link]),
    ['ip', 'netns', 'delete', names.namespace],
  ];
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const TERM_GRACE_MS = 2000;

function signal(pids: number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // Gone.
    }
  }
}

/**
 * Takes the bed down at once, blocking: for an exit hook, which cannot wait, and for the beds of
 * runs that are gone. Its processes are asked to stop, then killed if they stay.
 */
export function removeBedSync(names: BedNames, pids = recordedProcesses(names.stateDir)): void {
  signal(pids, 'SIGTERM');
  const deadline = Date.now() + TERM_GRACE_MS;
  while (pids.some(alive) && Date.now() < deadline) Atomics.wait(sleeper, 0, 0, 20);
  signal(pids.filter(alive), 'SIGKILL');
  for (const [command, ...args] of removalSteps(names)) {
    try {
      execFileSync(command!, args, { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(names.stateDir, { recursive: true, force: true });
}

const run = promisify(execFile);

/** Takes the bed down without blocking the process: what a stop and a signal use. */
export async function removeBed(names: BedNames): Promise<void> {
  const pids = recordedProcesses(names.stateDir);
  signal(pids, 'SIGTERM');
  const deadline = Date.now() + TERM_GRACE_MS;
  while (pids.some(alive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  signal(pids.filter(alive), 'SIGKILL');
  for (const [command, ...args] of removalSteps(names)) {
    await run(command!, args).catch(() => undefined);
  }
  fs.rmSync(names.stateDir, { recursive: true, force: true });
}

/** Removes the beds of runs that are gone, the kit's old fixed-name one included; their ids. */
export function removeBedsOfGoneRuns(tmpDir = os.tmpdir()): string[] {
  const removed: string[] = [];
  for (const entry of fs.readdirSync(tmpDir)) {
    if (!entry.startsWith(STATE_PREFIX)) continue;
    const id = entry.slice(STATE_PREFIX.length);
    const names = bedNames(id, tmpDir);
    if (ownerAlive(names.stateDir)) continue;
    removeBedSync(names);
    removed.push(id);
  }
  const legacy = legacyBed(tmpDir);
  const legacyOwner = Number(readText(path.join(legacy.stateDir, 'owner.pid')));
  if (!(Number.isInteger(legacyOwner) && legacyOwner > 1 && alive(legacyOwner))) {
    const left = hostLinks(legacy).some(linkExists) || namespaceExists(legacy.namespace);
    if (left || fs.existsSync(legacy.stateDir)) {
      removeBedSync(legacy, legacyProcesses(legacy.stateDir));
      removed.push(legacy.id);
    }
  }
  return removed;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export function linkExists(name: string): boolean {
  try {
    execFileSync('ip', ['link', 'show', 'dev', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function namespaceExists(name: string): boolean {
  try {
    return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .some((line) => line.split(' ')[0] === name);
  } catch {
    return false;
  }
}

/** The third number of a 10.99.N.0/24 that no address of this network namespace is in yet. */
function freeSubnet(id: string): number {
  const used = execFileSync('ip', ['-4', '-o', 'addr', 'show'], { encoding: 'utf8' });
  const taken = new Set([...used.matchAll(/inet 10\.99\.(\d+)\./g)].map((m) => Number(m[1])));
  const first = crypto.createHash('sha256').update(id).digest()[0]! % 254;
  for (let i = 0; i < 254; i++) {
    const n = ((first + i) % 254) + 1;
    if (!taken.has(n)) return n;
  }
  throw new Error('every 10.99.N.0/24 of this network namespace is taken');
}

export interface ClaimedBed {
  names: BedNames;
  /** The host's side of the link and the terminal's. */
  hostAddress: string;
  terminalAddress: string;
}

/**
 * A new bed for this run: the beds of runs that are gone are removed first, then a fresh id is
 * written down with this process as its owner, before anything of it is made.
 */
export function claimBed(tmpDir = os.tmpdir()): ClaimedBed {
  removeBedsOfGoneRuns(tmpDir);
  for (;;) {
    const id = crypto.randomBytes(3).readUIntBE(0, 3).toString(36).padStart(4, '0').slice(-4);
    const names = bedNames(id, tmpDir);
    if (namespaceExists(names.namespace) || linkExists(names.hostVeth)) continue;
    try {
      fs.mkdirSync(names.stateDir);
    } catch {
      continue;
    }
    fs.writeFileSync(
      path.join(names.stateDir, OWNER_FILE),
      `${process.pid} ${processStart(process.pid)}`,
    );
    const subnet = freeSubnet(id);
    fs.writeFileSync(path.join(names.stateDir, SUBNET_FILE), String(subnet));
    return { names, hostAddress: `10.99.${subnet}.1`, terminalAddress: `10.99.${subnet}.2` };
  }
}
