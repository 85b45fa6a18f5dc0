/**
 * A shaped uplink for the terminal's browser, as a field terminal on mobile data has: the browser
 * runs in a network namespace of its own, joined to the host by a veth pair, with everything else
 * (LiveKit, the tenant server, the web app, the viewer) on the host side. The namespace's side
 * sends through a token bucket (the rate, with a queue of about a second, as a radio link keeps);
 * nftables drops a share of what arrives at the host's side (the loss, after the packets used the
 * link); Debian's vde wirefilter between two taps adds the delay, since this kernel has no netem.
 *
 *   namespace: tvl-term 10.99.0.2 ──veth── tvl-host ─┬─ (no delay: 10.99.0.1 here)
 *                                                    └─ tvl-br-a ─ tvl-tap-a ─ vde_switch ─
 *                                                       wirefilter ─ tvl-tap-b ─ tvl-br-b 10.99.0.1
 *
 * Root only. Every namespace, link, rule and process it makes is removed by `stop()`, at exit,
 * and at the next start if a run crashed before (by the ids it wrote down).
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { KitError } from './kit_error';

export const UPLINK_NAMESPACE = 'tervalo-uplink';
export const HOST_ADDRESS = '10.99.0.1';
export const TERMINAL_ADDRESS = '10.99.0.2';
const PREFIX = 24;
const HOST_VETH = 'tvl-host';
const TERM_VETH = 'tvl-term';
const BRIDGE_A = 'tvl-br-a';
const BRIDGE_B = 'tvl-br-b';
const TAP_A = 'tvl-tap-a';
const TAP_B = 'tvl-tap-b';
const NFT_TABLE = 'tervalo_uplink';
/** Where a run writes down what it made, so that the next start can undo a crashed one. */
const STATE_DIR = path.join(os.tmpdir(), 'tervalo-uplink');
const OWNER_FILE = path.join(STATE_DIR, 'owner.pid');
/** A radio link queues about a second; a short queue drops instead and changes the result. */
const QUEUE_MS = 1000;

export interface UplinkShape {
  /** The uplink's rate in bit/s. */
  rateBps: number;
  /** Share of the uplink's packets lost, in percent (0 to 100). */
  lossPercent: number;
  /** Added round-trip delay in milliseconds (half each way). */
  delayMs: number;
}

/** The shape's name as it is written on the command line: 1mbit,2%,150ms. */
export function uplinkLabel(shape: UplinkShape): string {
  const rate =
    shape.rateBps % 1_000_000 === 0
      ? `${shape.rateBps / 1_000_000}mbit`
      : `${Math.round(shape.rateBps / 1000)}kbit`;
  const parts = [rate];
  if (shape.lossPercent > 0) parts.push(`${shape.lossPercent}%`);
  if (shape.delayMs > 0) parts.push(`${shape.delayMs}ms`);
  return parts.join(',');
}

/**
 * Reads "RATE[,LOSS%][,DELAYms]", for example "1mbit,2%,150ms" or "500kbit,5%": a rate with
 * kbit or mbit, then in any order a loss ending in % and a delay ending in ms.
 */
export function parseUplink(text: string): UplinkShape {
  const [rateText = '', ...rest] = text
    .trim()
    .toLowerCase()
    .split(',')
    .map((part) => part.trim());
  const rate = /^(\d+(?:\.\d+)?)(kbit|mbit)$/.exec(rateText);
  if (!rate) {
    throw new KitError(`the uplink "${text}" needs a rate first, such as 500kbit or 1mbit`);
  }
  const rateBps = Math.round(Number(rate[1]) * (rate[2] === 'mbit' ? 1_000_000 : 1000));
  if (rateBps < 64_000 || rateBps > 1_000_000_000) {
    throw new KitError(`the uplink's rate ${rateText} is outside 64kbit to 1000mbit`);
  }
  const shape: UplinkShape = { rateBps, lossPercent: 0, delayMs: 0 };
  const seen = new Set<string>();
  for (const part of rest) {
    const loss = /^(\d+(?:\.\d+)?)%$/.exec(part);
    const delay = /^(\d+)ms$/.exec(part);
    const kind = loss ? 'loss' : delay ? 'delay' : null;
    if (!kind || seen.has(kind)) {
      throw new KitError(
        `the uplink "${text}": "${part}" is neither one loss (2%) nor one delay (150ms)`,
      );
    }
    seen.add(kind);
    if (loss) {
      shape.lossPercent = Number(loss[1]);
      if (shape.lossPercent >= 100) throw new KitError(`a loss of ${part} lets nothing through`);
    } else {
      shape.delayMs = Number(delay![1]);
      if (shape.delayMs > 10_000) throw new KitError(`a delay of ${part} is past 10 s`);
    }
  }
  return shape;
}

/** The token bucket's arguments: a burst of about 20 ms of the rate, a queue of about a second. */
export function tbfArgs(rateBps: number): string[] {
  const bytesPerSecond = rateBps / 8;
  const burst = Math.max(3000, Math.round(bytesPerSecond / 50));
  const limit = Math.max(burst + 3000, Math.round((bytesPerSecond * QUEUE_MS) / 1000));
  return ['rate', `${rateBps}bit`, 'burst', String(burst), 'limit', String(limit)];
}

/** nftables' loss rule: a random share, in tenths of a percent, of what reaches the host's side. */
export function lossRuleset(device: string, lossPercent: number): string {
  const perMille = Math.round(lossPercent * 10);
  return [
    `table netdev ${NFT_TABLE} {`,
    '  chain lose_uplink {',
    `    type filter hook ingress device "${device}" priority 0; policy accept;`,
    `    numgen random mod 1000 < ${perMille} drop`,
    '  }',
    '}',
    '',
  ].join('\n');
}

export interface Uplink {
  readonly shape: UplinkShape;
  readonly namespace: string;
  /** The host's address on the link: what the terminal's browser reaches the kit at. */
  readonly hostAddress: string;
  /** The host-side interface that holds `hostAddress` (for LiveKit's interface list). */
  readonly hostInterface: string;
  /** A program that runs Chromium inside the namespace, for playwright's executablePath. */
  readonly chromiumWrapper: string;
  /** Chromium's flag that sends `localhost` to the host's side of the link. */
  readonly resolverFlag: string;
  /**
   * Puts the rate and the loss on the link (the delay is there from the start); until then the
   * link only delays, so that a page can load before the live is measured. `startUplink` with
   * `shapeNow` does it at once.
   */
  applyShape(): void;
  /** Takes the rate and the loss off again (the delay stays), so that a page loads quickly. */
  removeShape(): void;
  /** Changes the rate of a shaped link at once, its queue kept at about a second of the new rate. */
  setRate(rateBps: number): void;
  /**
   * Lets the namespace reach a loopback TCP port of the host at `port` on the host's address
   * (at `linkPort` there when given: the app dials LiveKit's front at 443 whatever it is here).
   */
  forward(port: number, linkPort?: number): Promise<void>;
  stop(): Promise<void>;
}

function sh(command: string, args: string[], input?: string): string {
  try {
    return execFileSync(command, args, {
      input,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    const e = error as { stderr?: string; message: string };
    throw new KitError(`${command} ${args.join(' ')}: ${(e.stderr ?? e.message).trim()}`);
  }
}

function quiet(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
  } catch {
    // Already gone.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Why this machine cannot run the test bed, or null when it can. */
export function uplinkUnavailable(): string | null {
  if (process.getuid?.() !== 0)
    return 'the shaped link needs root (network namespaces, tc, nftables)';
  for (const tool of ['ip', 'tc', 'nft', 'ethtool', 'vde_switch', 'wirefilter']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is missing: bash scripts/setup.sh installs it`;
    }
  }
  return null;
}

/** Ends, by the ids a run wrote down, what a run that crashed left behind, and removes its links. */
function removeLeftovers(): void {
  if (fs.existsSync(STATE_DIR)) {
    for (const name of fs.readdirSync(STATE_DIR)) {
      if (!name.endsWith('.pid') || name === 'owner.pid') continue;
      const pid = Number(fs.readFileSync(path.join(STATE_DIR, name), 'utf8').trim());
      if (Number.isInteger(pid) && pid > 1 && alive(pid)) process.kill(pid, 'SIGTERM');
    }
  }
  quiet('nft', ['delete', 'table', 'netdev', NFT_TABLE]);
  for (const link of [HOST_VETH, TAP_A, TAP_B, BRIDGE_A, BRIDGE_B]) {
    quiet('ip', ['link', 'delete', link]);
  }
  quiet('ip', ['netns', 'delete', UPLINK_NAMESPACE]);
  fs.rmSync(STATE_DIR, { recursive: true, force: true });
}

/** Waits while another live run holds the test bed; a dead owner's bed is taken over. */
async function claim(waitMs: number, onWait?: () => void): Promise<void> {
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    const owner = fs.existsSync(OWNER_FILE) ? Number(fs.readFileSync(OWNER_FILE, 'utf8')) : NaN;
    if (!(Number.isInteger(owner) && owner !== process.pid && alive(owner))) break;
    if (Date.now() > deadline)
      throw new KitError(`the uplink test bed stayed taken by process ${owner}`);
    if (!told) onWait?.();
    told = true;
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
  removeLeftovers();
  fs.mkdirSync(STATE_DIR, { recursive: true });
  fs.writeFileSync(OWNER_FILE, String(process.pid));
}

async function waitForFile(file: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new KitError(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the delay: a hub on tap A, wirefilter between it and tap B, each detached, ids kept. */
async function startDelay(delayMs: number): Promise<void> {
  const sock = path.join(STATE_DIR, 'vde');
  const switchPid = path.join(STATE_DIR, 'vde_switch.pid');
  sh('vde_switch', ['--daemon', '--hub', '--tap', TAP_A, '--sock', sock, '--pidfile', switchPid]);
  await waitForFile(switchPid, 5000);
  await waitForFile(path.join(sock, 'ctl'), 5000);
  const log = fs.openSync(path.join(STATE_DIR, 'wirefilter.log'), 'a');
  // wirefilter leaves when its standard input ends: it gets one that never does.
  const filter = spawn('wirefilter', ['-v', `${sock}:tap://${TAP_B}`, '-d', String(delayMs / 2)], {
    detached: true,
    stdio: ['pipe', log, log],
  });
  fs.closeSync(log);
  if (filter.pid === undefined) throw new KitError('wirefilter did not start');
  fs.writeFileSync(path.join(STATE_DIR, 'wirefilter.pid'), String(filter.pid));
  filter.unref();
  (filter.stdin as unknown as { unref?: () => void }).unref?.();
  await new Promise((resolve) => setTimeout(resolve, 300));
  if (filter.exitCode !== null) {
    throw new KitError(
      `wirefilter left at once: ${fs.readFileSync(path.join(STATE_DIR, 'wirefilter.log'), 'utf8')}`,
    );
  }
}

function netnsIp(args: string[]): void {
  sh('ip', ['netns', 'exec', UPLINK_NAMESPACE, 'ip', ...args]);
}

function offloadsOff(device: string, inNamespace: boolean): void {
  const args = ['-K', device, 'tso', 'off', 'gso', 'off', 'gro', 'off'];
  if (inNamespace) sh('ip', ['netns', 'exec', UPLINK_NAMESPACE, 'ethtool', ...args]);
  else sh('ethtool', args);
}

/** Makes the namespace, its link and the shaping; rejects (leaving nothing) when it cannot. */
export async function startUplink(
  shape: UplinkShape,
  opts: { waitMs?: number; onWait?: () => void; shapeNow?: boolean } = {},
): Promise<Uplink> {
  const unavailable = uplinkUnavailable();
  if (unavailable) throw new KitError(unavailable);
  await claim(opts.waitMs ?? 15 * 60_000, opts.onWait);
  const forwarders: net.Server[] = [];
  let stopped: Promise<void> | undefined;
  const cleanUp = () => {
    for (const server of forwarders) server.close();
    forwarders.length = 0;
    removeLeftovers();
  };
  // Ctrl-C or a failed test leaves through exit() or a signal: the bed goes with the process.
  const onSignal = (signal: NodeJS.Signals) => {
    unhook();
    cleanUp();
    // Left alone, the signal ends the process as it would have without this bed.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const unhook = () => {
    process.removeListener('exit', cleanUp);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  };
  process.once('exit', cleanUp);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    sh('ip', ['netns', 'add', UPLINK_NAMESPACE]);
    sh('ip', ['link', 'add', HOST_VETH, 'type', 'veth', 'peer', 'name', TERM_VETH]);
    sh('ip', ['link', 'set', TERM_VETH, 'netns', UPLINK_NAMESPACE]);
    offloadsOff(HOST_VETH, false);
    offloadsOff(TERM_VETH, true);
    // No IPv6 addresses coming up late: Chromium takes each for a network change and fails the
    // page loads under way.
    sh('ip', [
      'netns',
      'exec',
      UPLINK_NAMESPACE,
      'sysctl',
      '-qw',
      'net.ipv6.conf.all.disable_ipv6=1',
    ]);
    netnsIp(['link', 'set', 'lo', 'up']);
    netnsIp(['addr', 'add', `${TERMINAL_ADDRESS}/${PREFIX}`, 'dev', TERM_VETH]);
    netnsIp(['link', 'set', TERM_VETH, 'up']);
    let hostInterface = HOST_VETH;
    if (shape.delayMs > 0) {
      for (const bridge of [BRIDGE_A, BRIDGE_B])
        sh('ip', ['link', 'add', bridge, 'type', 'bridge']);
      for (const tap of [TAP_A, TAP_B]) sh('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      sh('ip', ['link', 'set', HOST_VETH, 'master', BRIDGE_A]);
      sh('ip', ['link', 'set', TAP_A, 'master', BRIDGE_A]);
      sh('ip', ['link', 'set', TAP_B, 'master', BRIDGE_B]);
      for (const link of [BRIDGE_A, BRIDGE_B, TAP_A, TAP_B]) sh('ip', ['link', 'set', link, 'up']);
      hostInterface = BRIDGE_B;
      await startDelay(shape.delayMs);
    }
    sh('ip', ['addr', 'add', `${HOST_ADDRESS}/${PREFIX}`, 'dev', hostInterface]);
    sh('ip', ['link', 'set', HOST_VETH, 'up']);
    await linkRoundTripMs();
    let shaped = false;
    const tbf = (verb: 'add' | 'change', rateBps: number) =>
      sh('ip', [
        'netns',
        'exec',
        UPLINK_NAMESPACE,
        'tc',
        'qdisc',
        verb,
        'dev',
        TERM_VETH,
        'root',
        'tbf',
        ...tbfArgs(rateBps),
      ]);
    const applyShape = () => {
      if (shaped) return;
      shaped = true;
      tbf('add', shape.rateBps);
      if (shape.lossPercent > 0) sh('nft', ['-f', '-'], lossRuleset(HOST_VETH, shape.lossPercent));
    };
    const removeShape = () => {
      if (!shaped) return;
      shaped = false;
      sh('ip', ['netns', 'exec', UPLINK_NAMESPACE, 'tc', 'qdisc', 'del', 'dev', TERM_VETH, 'root']);
      quiet('nft', ['delete', 'table', 'netdev', NFT_TABLE]);
    };
    const setRate = (rateBps: number) => {
      if (!shaped) throw new KitError('the link is not shaped: apply the shape first');
      tbf('change', rateBps);
    };
    if (opts.shapeNow ?? true) applyShape();

    const chromiumWrapper = path.join(STATE_DIR, 'chromium-in-uplink');
    const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    fs.writeFileSync(
      chromiumWrapper,
      `#!/bin/sh\nexec ip netns exec ${UPLINK_NAMESPACE} ${chromium} "$@"\n`,
      { mode: 0o755 },
    );
    return {
      shape,
      namespace: UPLINK_NAMESPACE,
      hostAddress: HOST_ADDRESS,
      hostInterface,
      chromiumWrapper,
      resolverFlag: `--host-resolver-rules=MAP localhost ${HOST_ADDRESS}`,
      applyShape,
      removeShape,
      setRate,
      async forward(port: number, linkPort = port) {
        const server = net.createServer((client) => {
          const target = net.connect(port, '127.0.0.1');
          client.pipe(target).pipe(client);
          const end = () => {
            client.destroy();
            target.destroy();
          };
          client.on('error', end).on('close', end);
          target.on('error', end).on('close', end);
        });
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(linkPort, HOST_ADDRESS, () => resolve());
        });
        forwarders.push(server);
      },
      stop() {
        stopped ??= Promise.resolve().then(() => {
          unhook();
          cleanUp();
        });
        return stopped;
      },
    };
  } catch (error) {
    unhook();
    cleanUp();
    throw error;
  }
}

/**
 * Milliseconds for a TCP connection from the namespace to the host's side (its handshake: one
 * round trip), once the bridges have learnt the link; rejects when it never connects.
 */
export async function linkRoundTripMs(limitMs = 10_000): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, HOST_ADDRESS, () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  const probe =
    `const t=performance.now();require('net').connect(${port},'${HOST_ADDRESS}')` +
    `.on('connect',()=>{console.log(performance.now()-t);process.exit(0)})` +
    `.on('error',()=>process.exit(1))`;
  const deadline = Date.now() + limitMs;
  try {
    for (;;) {
      const ms = await new Promise<number | null>((resolve) => {
        const child = spawn(
          'ip',
          ['netns', 'exec', UPLINK_NAMESPACE, process.execPath, '-e', probe],
          {
            stdio: ['ignore', 'pipe', 'ignore'],
          },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        const timer = setTimeout(() => child.kill(), 3000);
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve(code === 0 ? Number(out) : null);
        });
      });
      if (ms !== null) return ms;
      if (Date.now() > deadline) throw new KitError('the shaped link does not connect');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    server.close();
  }
}
