/**
 * A shaped uplink for the terminal's browser, as a field terminal on mobile data has: the browser
 * runs in a network namespace of its own, joined to the host by a veth pair, with everything else
 * (LiveKit, the tenant server, the web app, the viewer) on the host side. The namespace's side
 * sends through a token bucket (the rate, with a queue of about a second, as a radio link keeps);
 * nftables drops a share of what arrives at the host's side (the loss, after the packets used the
 * link); Debian's vde wirefilter between two taps adds the delay, since this kernel has no netem.
 *
 *   namespace: term 10.99.N.2 ──veth── host ─┬─ (no delay: 10.99.N.1 here)
 *                                            └─ bra ─ tapa ─ vde_switch ─
 *                                               wirefilter ─ tapb ─ brb 10.99.N.1
 *
 * Every name holds the run's id (tools/kit/uplink_bed.ts: tervalo-uplink-<id>, tvl-<id>-host,
 * …), and N is a subnet no other bed of this namespace uses, so two runs each have a bed.
 * Root only. Every namespace, link, rule and process it makes is removed by `stop()`, on
 * SIGINT and SIGTERM, at exit, and at the next start if a run crashed before.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { KitError } from './kit_error';
import { claimBed, recordProcess, removeBed, removeBedSync, type BedNames } from './uplink_bed';

const PREFIX = 24;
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
export function lossRuleset(table: string, device: string, lossPercent: number): string {
  const perMille = Math.round(lossPercent * 10);
  return [
    `table netdev ${table} {`,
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
  // The root of a user namespace (an ordinary user's test run) is root in name only: the delay's
  // taps need the machine's tun device.
  try {
    fs.closeSync(fs.openSync('/dev/net/tun', 'r+'));
  } catch {
    return 'the shaped link needs /dev/net/tun, which only root on the machine may open';
  }
  return null;
}

async function waitForFile(file: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new KitError(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The pid a daemon writes to `file`: the file may stand a moment before its number does. */
async function pidIn(file: string, limitMs: number): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const pid = Number(fs.readFileSync(file, 'utf8').trim() || NaN);
    if (Number.isInteger(pid) && pid > 1) return pid;
    if (Date.now() > deadline) throw new KitError(`${file} holds no process id`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts the delay: a hub on tap A, wirefilter between it and tap B, each detached, ids kept. */
async function startDelay(bed: BedNames, delayMs: number): Promise<void> {
  const sock = path.join(bed.stateDir, 'vde');
  const switchPid = path.join(bed.stateDir, 'vde_switch.pid');
  sh('vde_switch', [
    '--daemon',
    '--hub',
    '--tap',
    bed.tapA,
    '--sock',
    sock,
    '--pidfile',
    switchPid,
  ]);
  await waitForFile(switchPid, 5000);
  recordProcess(bed, 'vde_switch', await pidIn(switchPid, 5000));
  await waitForFile(path.join(sock, 'ctl'), 5000);
  const logFile = path.join(bed.stateDir, 'wirefilter.log');
  const log = fs.openSync(logFile, 'a');
  // wirefilter leaves when its standard input ends: it gets one that never does.
  const filter = spawn(
    'wirefilter',
    ['-v', `${sock}:tap://${bed.tapB}`, '-d', String(delayMs / 2)],
    {
      detached: true,
      stdio: ['pipe', log, log],
    },
  );
  fs.closeSync(log);
  if (filter.pid === undefined) throw new KitError('wirefilter did not start');
  recordProcess(bed, 'wirefilter', filter.pid);
  filter.unref();
  (filter.stdin as unknown as { unref?: () => void }).unref?.();
  await new Promise((resolve) => setTimeout(resolve, 300));
  if (filter.exitCode !== null) {
    throw new KitError(`wirefilter left at once: ${fs.readFileSync(logFile, 'utf8')}`);
  }
}

function netnsIp(bed: BedNames, args: string[]): void {
  sh('ip', ['netns', 'exec', bed.namespace, 'ip', ...args]);
}

function offloadsOff(bed: BedNames, device: string, inNamespace: boolean): void {
  const args = ['-K', device, 'tso', 'off', 'gso', 'off', 'gro', 'off'];
  if (inNamespace) sh('ip', ['netns', 'exec', bed.namespace, 'ethtool', ...args]);
  else sh('ethtool', args);
}

/** Makes the namespace, its link and the shaping; rejects (leaving nothing) when it cannot. */
export async function startUplink(
  shape: UplinkShape,
  opts: { shapeNow?: boolean } = {},
): Promise<Uplink> {
  const unavailable = uplinkUnavailable();
  if (unavailable) throw new KitError(unavailable);
  const { names: bed, hostAddress, terminalAddress } = claimBed();
  const forwarders: net.Server[] = [];
  let stopped: Promise<void> | undefined;
  const closeForwarders = () => {
    for (const server of forwarders) server.close();
    forwarders.length = 0;
  };
  // An exit cannot wait: what is left of the bed then goes at once.
  const onExit = () => {
    closeForwarders();
    removeBedSync(bed);
  };
  // A signal is answered at once and the bed taken down without blocking: a wrapper such as
  // tsx kills a child that has not acknowledged its signal within tens of milliseconds, which
  // would leave the bed half removed. Signals that come meanwhile are held here.
  const onSignal = (signal: NodeJS.Signals) => {
    const others = process.listeners(signal).filter((l) => l !== onSignal).length;
    void stop().then(() => {
      // Left alone, the signal ends the process as it would have without this bed.
      if (others === 0 && process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  };
  const unhook = () => {
    process.removeListener('exit', onExit);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  };
  const stop = () => {
    stopped ??= (async () => {
      closeForwarders();
      await removeBed(bed);
      unhook();
    })();
    return stopped;
  };
  process.once('exit', onExit);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    sh('ip', ['netns', 'add', bed.namespace]);
    sh('ip', ['link', 'add', bed.hostVeth, 'type', 'veth', 'peer', 'name', bed.termVeth]);
    sh('ip', ['link', 'set', bed.termVeth, 'netns', bed.namespace]);
    offloadsOff(bed, bed.hostVeth, false);
    offloadsOff(bed, bed.termVeth, true);
    // No IPv6 addresses coming up late: Chromium takes each for a network change and fails the
    // page loads under way.
    sh('ip', ['netns', 'exec', bed.namespace, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
    netnsIp(bed, ['link', 'set', 'lo', 'up']);
    netnsIp(bed, ['addr', 'add', `${terminalAddress}/${PREFIX}`, 'dev', bed.termVeth]);
    netnsIp(bed, ['link', 'set', bed.termVeth, 'up']);
    let hostInterface = bed.hostVeth;
    if (shape.delayMs > 0) {
      for (const bridge of [bed.bridgeA, bed.bridgeB])
        sh('ip', ['link', 'add', bridge, 'type', 'bridge']);
      for (const tap of [bed.tapA, bed.tapB])
        sh('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      sh('ip', ['link', 'set', bed.hostVeth, 'master', bed.bridgeA]);
      sh('ip', ['link', 'set', bed.tapA, 'master', bed.bridgeA]);
      sh('ip', ['link', 'set', bed.tapB, 'master', bed.bridgeB]);
      for (const link of [bed.bridgeA, bed.bridgeB, bed.tapA, bed.tapB])
        sh('ip', ['link', 'set', link, 'up']);
      hostInterface = bed.bridgeB;
      await startDelay(bed, shape.delayMs);
    }
    sh('ip', ['addr', 'add', `${hostAddress}/${PREFIX}`, 'dev', hostInterface]);
    sh('ip', ['link', 'set', bed.hostVeth, 'up']);
    await linkRoundTripMs(bed.namespace, hostAddress);
    let shaped = false;
    const tbf = (verb: 'add' | 'change', rateBps: number) =>
      sh('ip', [
        'netns',
        'exec',
        bed.namespace,
        'tc',
        'qdisc',
        verb,
        'dev',
        bed.termVeth,
        'root',
        'tbf',
        ...tbfArgs(rateBps),
      ]);
    const applyShape = () => {
      if (shaped) return;
      shaped = true;
      tbf('add', shape.rateBps);
      if (shape.lossPercent > 0)
        sh('nft', ['-f', '-'], lossRuleset(bed.nftTable, bed.hostVeth, shape.lossPercent));
    };
    const removeShape = () => {
      if (!shaped) return;
      shaped = false;
      sh('ip', ['netns', 'exec', bed.namespace, 'tc', 'qdisc', 'del', 'dev', bed.termVeth, 'root']);
      quiet('nft', ['delete', 'table', 'netdev', bed.nftTable]);
    };
    const setRate = (rateBps: number) => {
      if (!shaped) throw new KitError('the link is not shaped: apply the shape first');
      tbf('change', rateBps);
    };
    if (opts.shapeNow ?? true) applyShape();

    const chromiumWrapper = path.join(bed.stateDir, 'chromium-in-uplink');
    const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    fs.writeFileSync(
      chromiumWrapper,
      `#!/bin/sh\nexec ip netns exec ${bed.namespace} ${chromium} "$@"\n`,
      { mode: 0o755 },
    );
    return {
      shape,
      namespace: bed.namespace,
      hostAddress,
      hostInterface,
      chromiumWrapper,
      resolverFlag: `--host-resolver-rules=MAP localhost ${hostAddress}`,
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
          server.listen(linkPort, hostAddress, () => resolve());
        });
        forwarders.push(server);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Milliseconds for a TCP connection from the namespace to the host's side (its handshake: one
 * round trip), once the bridges have learnt the link; rejects when it never connects.
 */
export async function linkRoundTripMs(
  namespace: string,
  hostAddress: string,
  limitMs = 10_000,
): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, hostAddress, () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  const probe =
    `const t=performance.now();require('net').connect(${port},'${hostAddress}')` +
    `.on('connect',()=>{console.log(performance.now()-t);process.exit(0)})` +
    `.on('error',()=>process.exit(1))`;
  const deadline = Date.now() + limitMs;
  try {
    for (;;) {
      const ms = await new Promise<number | null>((resolve) => {
        const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', probe], {
          stdio: ['ignore', 'pipe', 'ignore'],
        });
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
