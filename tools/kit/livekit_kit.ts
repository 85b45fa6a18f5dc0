/**
 * Local LiveKit kit: the pinned LiveKit server on loopback, in dev mode, or in cluster mode as
 * two nodes sharing a Redis; plus a TLS front on 127.0.0.1:443 so clients dial
 * `wss://localhost:443/` exactly as the terminal does, whichever node answers.
 *
 *   npx tsx tools/kit/livekit_kit.ts [--signal-port 7880] [--tls-port 443] [--cluster]
 *
 * Importable: `startLiveKit()` resolves once every node answers HTTP and the TLS front listens.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RoomServiceClient } from 'livekit-server-sdk';

import { readFlags } from './cli_args';
import { KitError } from './kit_error';
import {
  LIVEKIT_VERSION,
  resolveServerBin,
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from './livekit_process';
import { ensureLocalhostCert } from './localhost_cert';
import { APP_TLS_PORT, listenErrorMessage, tcpPortProbe, udpPortFree } from './port_probe';
import { startRedis, type RedisKit } from './redis_kit';
import { startTlsFront, type TlsFront } from './tls_front';

export { KitError, LIVEKIT_VERSION, resolveServerBin };

/** The key pair that `--dev` installs; the single-node kit never runs with other keys. */
export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'secret';
/** The cluster's key; its secret is made afresh for every run and never printed. */
export const CLUSTER_API_KEY = 'kitkey';
export const CLUSTER_NODES = 2;
/** Each node takes three ports from the signal port on: signalling, ICE/TCP, ICE/UDP. */
export const PORTS_PER_NODE = 3;

export interface LiveKitKitOptions {
  /** HTTP/WebSocket signalling port of the (first) server, plain, loopback only. Default 7880. */
  signalPort?: number;
  /** ICE/TCP port. Default signalPort + 1. Dev mode only. */
  rtcTcpPort?: number;
  /** The single, multiplexed ICE/UDP port. Default signalPort + 2. Dev mode only. */
  rtcUdpPort?: number;
  /**
   * Two nodes sharing a Redis instead of one server in dev mode. Node n (0, 1) takes
   * signalPort + 3n and the two ports after it; Redis takes signalPort + 6.
   */
  cluster?: boolean;
  /** Port of the TLS front on 127.0.0.1. Default 443; 0 picks a free port (tests). */
  tlsPort?: number;
  /** Where the self-signed localhost certificate is cached. Default ~/.cache/tervalo/tls. */
  certDir?: string;
  /** Server binary. Default: $LIVEKIT_SERVER_BIN, else installed by scripts/setup_livekit.sh. */
  serverBin?: string;
  /** Receives every server log line (a cluster's prefixed "[node N] "). Default: kept in memory. */
  onLog?: (line: string) => void;
  /** How long a server may take to answer HTTP. Default 30 s (cold 2-core machines). */
  startTimeoutMs?: number;
  /**
   * Media on this address of this interface alone instead of loopback (dev mode only): a client
   * behind a shaped link reaches the server there, and a second candidate on loopback would
   * leave its media unconnected. Clients on this machine reach that address too.
   */
  rtcAddress?: { ip: string; interfaceName: string };
}

/** One LiveKit server of the kit: the only one in dev mode, one of two in a cluster. */
export interface LiveKitNode {
  /** 1 and 2 in a cluster, as the kit's messages name them. */
  readonly number: number;
  readonly signalPort: number;
  readonly rtcTcpPort: number;
  readonly rtcUdpPort: number;
  /** Plain HTTP on this server, for livekit-server-sdk's service clients. */
  readonly httpUrl: string;
  /** The ID the server gave itself at its last start (a new one at every start). */
  readonly nodeId: string | null;
  readonly running: boolean;
  /** SIGKILL: its participants lose it as they would lose a crashed machine. */
  kill(): Promise<void>;
  /**
   * The way a rolling upgrade stops a node: SIGTERM drains it (no new rooms; it waits for its
   * participants to leave, which a live terminal never does), and a second SIGTERM after
   * `drainMs` ends the wait, closing its rooms with a server-shutdown leave. Resolves, once it
   * has exited, with when that second SIGTERM went (Date.now()), or when it left by itself.
   */
  stopGracefully(drainMs?: number): Promise<number>;
  /** Starts it again on the same ports after a kill or stop. */
  start(): Promise<void>;
  logTail(): string[];
}

export interface LiveKitKit {
  /** What clients dial: TLS front, certificate for localhost. */
  wsUrl: string;
  /** Plain HTTP on the first server, for livekit-server-sdk's service clients. */
  httpUrl: string;
  /** Plain HTTP on every server, in node order: any node's API answers for the whole cluster. */
  httpUrls: string[];
  /** Plain WebSocket on the first server, for clients that skip TLS. */
  plainWsUrl: string;
  apiKey: string;
  apiSecret: string;
  signalPort: number;
  rtcTcpPort: number;
  rtcUdpPort: number;
  tlsPort: number;
  certPath: string;
  keyPath: string;
  /** One node in dev mode, two in a cluster. */
  nodes: readonly LiveKitNode[];
  /** host:port of the Redis the nodes share; null in dev mode. */
  redisAddress: string | null;
  /** The node a room is placed on (perhaps a node that is down); null for no such room. */
  nodeOfRoom(room: string): Promise<LiveKitNode | null>;
  /** Milliseconds from spawning the servers to every one's first HTTP answer. */
  serverStartMs: number;
  /** Server log lines seen so far (the last few hundred of each node). */
  logTail(): string[];
  /** Stops every server alone, as servers going down do; the TLS front stays up. */
  stopServer(): Promise<void>;
  /** Starts the servers again on the same ports after `stopServer`. */
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

export type NodeLoss = 'killed' | 'stopped gracefully';

/** Loses a node the way a cluster loses one; resolves with when its rooms were cut off. */
export async function loseNode(node: LiveKitNode, how: NodeLoss): Promise<number> {
  if (how === 'stopped gracefully') return node.stopGracefully();
  const at = Date.now();
  await node.kill();
  return at;
}

/** Starts again every node that is down, as the next test or try expects the cluster. */
export async function restoreNodes(kit: LiveKitKit): Promise<void> {
  await Promise.all(kit.nodes.map((node) => node.start()));
}

class KitNode implements LiveKitNode {
  private process: ServerProcess | null = null;

  constructor(
    readonly number: number,
    readonly signalPort: number,
    readonly rtcTcpPort: number,
    readonly rtcUdpPort: number,
    private readonly spawnOptions: ServerProcessOptions,
  ) {}

  get httpUrl(): string {
    return `http://127.0.0.1:${this.signalPort}`;
  }
  get nodeId(): string | null {
    return this.process?.nodeId ?? null;
  }
  get running(): boolean {
    return this.process?.running() ?? false;
  }
  get startMs(): number {
    return this.process?.startMs ?? 0;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.process = await startServerProcess(this.spawnOptions);
  }

  async kill(): Promise<void> {
    await this.process?.signalAndWait('SIGKILL');
  }

  async stopGracefully(drainMs = 1000): Promise<number> {
    const server = this.process;
    if (!server?.running()) return Date.now();
    const within = (done: Promise<void>, ms: number) => {
      let timer: NodeJS.Timeout | undefined;
      return Promise.race([
        done.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
      ]).finally(() => clearTimeout(timer));
    };
    if (await within(server.signalAndWait('SIGTERM'), drainMs)) return Date.now();
    const forcedAt = Date.now();
    if (!(await within(server.signalAndWait('SIGTERM'), 5000))) {
      await server.signalAndWait('SIGKILL');
    }
    return forcedAt;
  }

  async stop(): Promise<void> {
    await this.process?.stop();
  }

  logTail(): string[] {
    return this.process?.logTail() ?? [];
  }
}

/** Restricts ICE gathering to loopback, where every client of the kit is. */
const LOOPBACK_RTC = [
  '  use_external_ip: false',
  '  enable_loopback_candidate: true',
  '  interfaces:',
  '    includes: [lo]',
  '  ips:',
  '    includes: [127.0.0.1/32]',
];

interface NodePlan {
  signalPort: number;
  rtcTcpPort: number;
  rtcUdpPort: number;
}

function nodePlans(options: LiveKitKitOptions): NodePlan[] {
  const signalPort = options.signalPort ?? 7880;
  if (!options.cluster) {
    return [
      {
        signalPort,
        rtcTcpPort: options.rtcTcpPort ?? signalPort + 1,
        rtcUdpPort: options.rtcUdpPort ?? signalPort + 2,
      },
    ];
  }
  return Array.from({ length: CLUSTER_NODES }, (_, n) => {
    const base = signalPort + PORTS_PER_NODE * n;
    return { signalPort: base, rtcTcpPort: base + 1, rtcUdpPort: base + 2 };
  });
}

/** Redis sits right after the cluster's nodes. */
export function clusterRedisPort(signalPort: number): number {
  return signalPort + PORTS_PER_NODE * CLUSTER_NODES;
}

export interface KitPort {
  port: number;
  udp: boolean;
  /** What listens there, as the kit's messages name it. */
  role: string;
}

/** Every port a kit with these options listens on, for the checks before anything starts. */
export function kitPorts(options: LiveKitKitOptions): KitPort[] {
  const ports = nodePlans(options).flatMap((plan, i) => {
    const server = options.cluster ? `LiveKit node ${i + 1}` : 'the LiveKit server';
    return [
      { port: plan.signalPort, udp: false, role: server },
      { port: plan.rtcTcpPort, udp: false, role: `${server}'s ICE/TCP` },
      { port: plan.rtcUdpPort, udp: true, role: `${server}'s ICE/UDP` },
    ];
  });
  if (options.cluster) {
    const port = clusterRedisPort(options.signalPort ?? 7880);
    ports.push({ port, udp: false, role: "the cluster's Redis" });
  }
  return ports;
}

/** ICE gathering on one address of one interface, and no loopback candidate. */
function addressRtc(address: { ip: string; interfaceName: string }): string[] {
  return [
    '  use_external_ip: false',
    '  enable_loopback_candidate: false',
    '  interfaces:',
    `    includes: [${address.interfaceName}]`,
    '  ips:',
    `    includes: [${address.ip}/32]`,
  ];
}

/** The dev-mode server's arguments, as the single-node kit has always run it. */
function devArgs(plan: NodePlan, address?: { ip: string; interfaceName: string }): string[] {
  // --bind and --node-ip alone still let the server gather ICE candidates on every interface
  // (an IPv6 one was chosen in tests), so restrict gathering to loopback explicitly.
  // Dev mode logs at debug level, which drowns the lines that matter.
  const rtc = address ? addressRtc(address) : LOOPBACK_RTC;
  const configBody = ['rtc:', ...rtc, 'logging:', '  level: info', ''].join('\n');
  return [
    '--dev',
    '--bind',
    '127.0.0.1',
    '--node-ip',
    address?.ip ?? '127.0.0.1',
    '--port',
    String(plan.signalPort),
    '--rtc.tcp_port',
    String(plan.rtcTcpPort),
    '--udp-port',
    String(plan.rtcUdpPort),
    '--config-body',
    configBody,
  ];
}

/** A cluster node's config file; the key pair comes from a key file, kept off command lines. */
function clusterConfig(plan: NodePlan, redisAddress: string): string {
  return [
    `port: ${plan.signalPort}`,
    'bind_addresses: [127.0.0.1]',
    'rtc:',
    `  tcp_port: ${plan.rtcTcpPort}`,
    `  udp_port: ${plan.rtcUdpPort}`,
    '  node_ip: 127.0.0.1',
    ...LOOPBACK_RTC,
    'redis:',
    `  address: ${redisAddress}`,
    'logging:',
    '  level: info',
    '',
  ].join('\n');
}

async function checkPortsFree(options: LiveKitKitOptions, tlsPort: number): Promise<void> {
  // A server would only log a bind failure and exit; say which port is taken up front.
  const ports = kitPorts(options);
  if (tlsPort !== 0) ports.push({ port: tlsPort, udp: false, role: 'the TLS front' });
  for (const { port, udp } of ports) {
    if (udp) {
      if (!(await udpPortFree(port))) {
        throw new KitError(
          `UDP 127.0.0.1:${port} is already in use (another kit?); pick other ports`,
        );
      }
      continue;
    }
    const code = await tcpPortProbe(port);
    if (code) throw new KitError(listenErrorMessage({ code }, port));
  }
}

/** Steps that undo what has been started, run last first; a failing one does not stop the rest. */
class Cleanups {
  private readonly steps: (() => Promise<void>)[] = [];

  add(step: () => Promise<void>): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    // Each step is a best effort at letting go: what it fails to stop has nothing left to do.
    for (const step of this.steps.splice(0).reverse()) await step().catch(() => undefined);
  }
}

/** How the servers run: their key pair, the Redis a cluster shares, and each node's arguments. */
interface ServerSetup {
  apiKey: string;
  apiSecret: string;
  redis: RedisKit | null;
  argsOf(plan: NodePlan): string[];
}

function devSetup(address?: { ip: string; interfaceName: string }): ServerSetup {
  return {
    apiKey: DEV_API_KEY,
    apiSecret: DEV_API_SECRET,
    redis: null,
    argsOf: (plan) => devArgs(plan, address),
  };
}

/** A cluster's Redis, a fresh secret in a key file, and a config file per node. */
async function clusterSetup(plans: NodePlan[], cleanups: Cleanups): Promise<ServerSetup> {
  const redis = await startRedis({ port: clusterRedisPort(plans[0]!.signalPort) });
  cleanups.add(redis.stop);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-livekit-'));
  cleanups.add(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const apiKey = CLUSTER_API_KEY;
  // 32 characters: LiveKit refuses shorter secrets outside dev mode.
  const apiSecret = randomBytes(16).toString('hex');
  const keyFile = path.join(dir, 'keys.yaml');
  fs.writeFileSync(keyFile, `${apiKey}: ${apiSecret}\n`, { mode: 0o600 });
  return {
    apiKey,
    apiSecret,
    redis,
    argsOf: (plan) => {
      const file = path.join(dir, `node-${plan.signalPort}.yaml`);
      fs.writeFileSync(file, clusterConfig(plan, redis.address));
      return ['--config', file, '--key-file', keyFile];
    },
  };
}

function makeNodes(
  bin: string,
  plans: NodePlan[],
  setup: ServerSetup,
  options: LiveKitKitOptions,
): KitNode[] {
  const cluster = options.cluster ?? false;
  return plans.map(
    (plan, i) =>
      new KitNode(i + 1, plan.signalPort, plan.rtcTcpPort, plan.rtcUdpPort, {
        bin,
        args: setup.argsOf(plan),
        httpPort: plan.signalPort,
        name: cluster ? `LiveKit node ${i + 1}` : 'LiveKit server',
        startTimeoutMs: options.startTimeoutMs ?? 30_000,
        onLog: cluster ? (line) => options.onLog?.(`[node ${i + 1}] ${line}`) : options.onLog,
      }),
  );
}

/** Starts every node at once; the milliseconds until the last one answered. */
async function startNodes(nodes: KitNode[], cleanups: Cleanups): Promise<number> {
  const t0 = performance.now();
  cleanups.add(async () => {
    await Promise.all(nodes.map((node) => node.stop()));
  });
  const started = await Promise.allSettled(nodes.map((node) => node.start()));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return Math.round(performance.now() - t0);
}

/** Where a room is: the cluster's Redis knows its node; a single server has it or not. */
function roomLocator(nodes: KitNode[], setup: ServerSetup) {
  const { redis } = setup;
  const first = nodes[0]!;
  return async (room: string): Promise<LiveKitNode | null> => {
    if (redis) {
      const id = await redis.hget('room_node_map', room);
      return nodes.find((node) => id !== null && node.nodeId === id) ?? null;
    }
    const client = new RoomServiceClient(first.httpUrl, setup.apiKey, setup.apiSecret);
    return (await client.listRooms([room])).length > 0 ? first : null;
  };
}

function kitOf(parts: {
  nodes: KitNode[];
  setup: ServerSetup;
  front: TlsFront;
  cert: { certPath: string; keyPath: string };
  serverStartMs: number;
  cluster: boolean;
  cleanups: Cleanups;
}): LiveKitKit {
  const { nodes, setup, front, cert, cluster } = parts;
  const first = nodes[0]!;
  let stopped: Promise<void> | undefined;
  return {
    wsUrl: `wss://localhost:${front.port}/`,
    httpUrl: first.httpUrl,
    httpUrls: nodes.map((node) => node.httpUrl),
    plainWsUrl: `ws://127.0.0.1:${first.signalPort}/`,
    apiKey: setup.apiKey,
    apiSecret: setup.apiSecret,
    signalPort: first.signalPort,
    rtcTcpPort: first.rtcTcpPort,
    rtcUdpPort: first.rtcUdpPort,
    tlsPort: front.port,
    certPath: cert.certPath,
    keyPath: cert.keyPath,
    nodes,
    redisAddress: setup.redis?.address ?? null,
    nodeOfRoom: roomLocator(nodes, setup),
    serverStartMs: parts.serverStartMs,
    logTail: () =>
      cluster
        ? nodes.flatMap((node) => node.logTail().map((line) => `[node ${node.number}] ${line}`))
        : first.logTail(),
    async stopServer() {
      await Promise.all(nodes.map((node) => node.stop()));
    },
    async startServer() {
      if (nodes.some((node) => node.running)) {
        throw new KitError('the LiveKit server is already running');
      }
      await Promise.all(nodes.map((node) => node.start()));
    },
    stop: () => (stopped ??= parts.cleanups.run()),
  };
}

/** Starts the server(s) and the TLS front; rejects (and cleans up) if any cannot come up. */
export async function startLiveKit(options: LiveKitKitOptions = {}): Promise<LiveKitKit> {
  const tlsPort = options.tlsPort ?? APP_TLS_PORT;
  const cluster = options.cluster ?? false;
  await checkPortsFree(options, tlsPort);
  const bin = resolveServerBin(options.serverBin);
  const cert = ensureLocalhostCert(options.certDir);
  const plans = nodePlans(options);
  const cleanups = new Cleanups();
  try {
    const setup = cluster ? await clusterSetup(plans, cleanups) : devSetup(options.rtcAddress);
    const nodes = makeNodes(bin, plans, setup, options);
    const serverStartMs = await startNodes(nodes, cleanups);
    const front = await startTlsFront({
      port: tlsPort,
      targetPorts: plans.map((plan) => plan.signalPort),
      cert: cert.cert,
      key: cert.key,
    });
    cleanups.add(front.close);
    return kitOf({ nodes, setup, front, cert, serverStartMs, cluster, cleanups });
  } catch (err) {
    await cleanups.run();
    throw err;
  }
}

const KNOWN_FLAGS = '--signal-port N --tls-port N --cluster --verbose';

function parseCliArgs(argv: string[]): LiveKitKitOptions {
  const flags = readFlags(
    argv,
    {
      'signal-port': { type: 'string' },
      'tls-port': { type: 'string' },
      cluster: { type: 'boolean' },
      verbose: { type: 'boolean' },
    },
    (arg, problem) =>
      new KitError(
        problem === 'no value'
          ? `${arg} needs a port number`
          : `unknown argument ${arg} (known: ${KNOWN_FLAGS})`,
      ),
  );
  const port = (name: 'signal-port' | 'tls-port') => {
    const value = flags[name];
    if (value === undefined) return undefined;
    const n = Number(value);
    if (!Number.isInteger(n)) throw new KitError(`--${name} needs a port number`);
    return n;
  };
  const opts: LiveKitKitOptions = {};
  const signalPort = port('signal-port');
  if (signalPort !== undefined) opts.signalPort = signalPort;
  const tlsPort = port('tls-port');
  if (tlsPort !== undefined) opts.tlsPort = tlsPort;
  if (flags.cluster) opts.cluster = true;
  if (flags.verbose) opts.onLog = (line) => process.stdout.write(line + '\n');
  return opts;
}

async function main(): Promise<void> {
  const kit = await startLiveKit(parseCliArgs(process.argv.slice(2)));
  const cluster = kit.redisAddress !== null;
  console.log(
    `LiveKit ${LIVEKIT_VERSION} up in ${kit.serverStartMs} ms` +
      (cluster ? `: ${kit.nodes.length} nodes sharing Redis ${kit.redisAddress}` : ''),
  );
  console.log(`  clients dial   ${kit.wsUrl}  (self-signed: ${kit.certPath})`);
  if (cluster) {
    // The secret is made for this run; printing it would put it in terminals' scrollback.
    console.log(`  key pair       ${kit.apiKey} / a secret made for this run`);
  } else {
    console.log(`  key pair       ${kit.apiKey} / ${kit.apiSecret} (dev mode)`);
  }
  for (const node of kit.nodes) {
    console.log(
      `  ${cluster ? `node ${node.number}` : 'server'}${cluster ? '         ' : '        '}` +
        `API ${node.httpUrl}, ICE tcp ${node.rtcTcpPort}, udp ${node.rtcUdpPort}`,
    );
  }
  console.log('Ctrl-C stops it.');
  const shutdown = () => {
    void kit.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof KitError ? `livekit_kit: ${err.message}` : err);
    process.exit(1);
  });
}
