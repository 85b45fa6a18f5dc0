/**
 * Local LiveKit kit: the pinned LiveKit server in dev mode on loopback, plus a TLS front on
 * 127.0.0.1:443 so clients can dial `wss://localhost:443/` exactly as the terminal does.
 *
 *   npx tsx tools/livekit_kit.ts [--signal-port 7880] [--tls-port 443]
 *
 * Importable: `startLiveKit()` resolves once the server answers HTTP and the TLS front listens.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { readFlags } from './cli_args';
import { KitError } from './kit_error';
import { ensureLocalhostCert } from './localhost_cert';
import { APP_TLS_PORT, listenErrorMessage, tcpPortProbe, udpPortFree } from './port_probe';
import { startTlsFront, type TlsFront } from './tls_front';

export { KitError };

export const LIVEKIT_VERSION = 'v1.9.12';
/** The key pair that `--dev` installs; the kit never runs with other keys. */
export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'secret';

export interface LiveKitKitOptions {
  /** HTTP/WebSocket signalling port of the server (plain, loopback only). Default 7880. */
  signalPort?: number;
  /** ICE/TCP port. Default signalPort + 1. */
  rtcTcpPort?: number;
  /** The single, multiplexed ICE/UDP port. Default signalPort + 2. */
  rtcUdpPort?: number;
  /** Port of the TLS front on 127.0.0.1. Default 443; 0 picks a free port (tests). */
  tlsPort?: number;
  /** Where the self-signed localhost certificate is cached. Default ~/.cache/tervalo/tls. */
  certDir?: string;
  /** Server binary. Default: $LIVEKIT_SERVER_BIN, else installed by scripts/setup_livekit.sh. */
  serverBin?: string;
  /** Receives every server log line. Default: kept in memory, shown only when start fails. */
  onLog?: (line: string) => void;
  /** How long the server may take to answer HTTP. Default 30 s (cold 2-core machines). */
  startTimeoutMs?: number;
}

export interface LiveKitKit {
  /** What clients dial: TLS front, certificate for localhost. */
  wsUrl: string;
  /** Plain HTTP on the server itself, for livekit-server-sdk's service clients. */
  httpUrl: string;
  /** Plain WebSocket on the server itself, for clients that skip TLS. */
  plainWsUrl: string;
  apiKey: string;
  apiSecret: string;
  signalPort: number;
  rtcTcpPort: number;
  rtcUdpPort: number;
  tlsPort: number;
  certPath: string;
  keyPath: string;
  /** Milliseconds from spawning the server to its first HTTP answer. */
  serverStartMs: number;
  /** Server log lines seen so far (the last few hundred). */
  logTail(): string[];
  /** Stops the server alone, as a server going down does; the TLS front stays up. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same ports after `stopServer`. */
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..');
const CACHE_ROOT = path.join(os.homedir(), '.cache', 'tervalo');
const LOG_TAIL_LINES = 300;

/** Finds the pinned server binary, building it once through scripts/setup_livekit.sh. */
export function resolveServerBin(explicit?: string): string {
  const candidate = explicit ?? process.env.LIVEKIT_SERVER_BIN;
  if (candidate) {
    if (!isExecutable(candidate)) throw new KitError(`LiveKit server not executable: ${candidate}`);
    return candidate;
  }
  const cached = path.join(CACHE_ROOT, `livekit-${LIVEKIT_VERSION}`, 'server');
  if (isExecutable(cached)) return cached;
  const setup = path.join(REPO_ROOT, 'scripts', 'setup_livekit.sh');
  const res = spawnSync('bash', [setup], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (res.status !== 0) {
    throw new KitError(
      `scripts/setup_livekit.sh failed (exit ${res.status}); see its message above`,
    );
  }
  const bin = res.stdout.trim().split('\n').pop() ?? '';
  if (!isExecutable(bin)) throw new KitError(`setup_livekit.sh printed no usable binary: ${bin}`);
  return bin;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function httpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 1000 }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 0) > 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Starts the server and its TLS front; rejects (and cleans up) if either cannot come up. */
export async function startLiveKit(options: LiveKitKitOptions = {}): Promise<LiveKitKit> {
  const signalPort = options.signalPort ?? 7880;
  const rtcTcpPort = options.rtcTcpPort ?? signalPort + 1;
  const rtcUdpPort = options.rtcUdpPort ?? signalPort + 2;
  const tlsPort = options.tlsPort ?? APP_TLS_PORT;
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;

  // The server would only log a bind failure and exit; say which port is taken up front.
  const tcpPorts = tlsPort === 0 ? [signalPort, rtcTcpPort] : [signalPort, rtcTcpPort, tlsPort];
  for (const port of tcpPorts) {
    const code = await tcpPortProbe(port);
    if (code) throw new KitError(listenErrorMessage({ code }, port));
  }
  if (!(await udpPortFree(rtcUdpPort))) {
    throw new KitError(
      `UDP 127.0.0.1:${rtcUdpPort} is already in use (another kit?); pick other ports`,
    );
  }

  const bin = resolveServerBin(options.serverBin);
  const cert = ensureLocalhostCert(options.certDir);

  // --bind and --node-ip alone still let the server gather ICE candidates on every interface
  // (an IPv6 one was chosen in tests), so restrict gathering to loopback explicitly.
  // Dev mode logs at debug level, which drowns the lines that matter.
  const configBody = [
    'rtc:',
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    '  interfaces:',
    '    includes: [lo]',
    '  ips:',
    '    includes: [127.0.0.1/32]',
    'logging:',
    '  level: info',
    '',
  ].join('\n');
  const args = [
    '--dev',
    '--bind',
    '127.0.0.1',
    '--node-ip',
    '127.0.0.1',
    '--port',
    String(signalPort),
    '--rtc.tcp_port',
    String(rtcTcpPort),
    '--udp-port',
    String(rtcUdpPort),
    '--config-body',
    configBody,
  ];

  const tail: string[] = [];
  const onLine = (line: string) => {
    tail.push(line);
    if (tail.length > LOG_TAIL_LINES) tail.shift();
    options.onLog?.(line);
  };
  const run = () => runServer(bin, args, signalPort, startTimeoutMs, onLine, tail);
  let server: ServerProcess | null = await run();
  const serverStartMs = server.startMs;
  const stopServer = async () => {
    const running = server;
    server = null;
    await running?.stop();
  };

  let front: TlsFront;
  try {
    front = await startTlsFront({
      port: tlsPort,
      targetPort: signalPort,
      cert: cert.cert,
      key: cert.key,
    });
  } catch (err) {
    await stopServer();
    throw err;
  }

  let stopped: Promise<void> | undefined;
  return {
    wsUrl: `wss://localhost:${front.port}/`,
    httpUrl: `http://127.0.0.1:${signalPort}`,
    plainWsUrl: `ws://127.0.0.1:${signalPort}/`,
    apiKey: DEV_API_KEY,
    apiSecret: DEV_API_SECRET,
    signalPort,
    rtcTcpPort,
    rtcUdpPort,
    tlsPort: front.port,
    certPath: cert.certPath,
    keyPath: cert.keyPath,
    serverStartMs,
    logTail: () => [...tail],
    stopServer,
    async startServer() {
      if (server) throw new KitError('the LiveKit server is already running');
      server = await run();
    },
    stop: () => (stopped ??= Promise.all([front.close(), stopServer()]).then(() => undefined)),
  };
}

interface ServerProcess {
  /** Milliseconds from spawning to the first HTTP answer. */
  startMs: number;
  stop(): Promise<void>;
}

/** Spawns the server and resolves once it answers HTTP; stops it again if it cannot. */
async function runServer(
  bin: string,
  args: string[],
  signalPort: number,
  startTimeoutMs: number,
  onLine: (line: string) => void,
  tail: string[],
): Promise<ServerProcess> {
  let markStarted: () => void = () => undefined;
  const startLine = new Promise<void>((resolve) => (markStarted = resolve));
  const t0 = performance.now();
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  pipeLines(child, (line) => {
    if (line.includes('starting LiveKit server')) markStarted();
    onLine(line);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const hasExited = () => child.exitCode !== null || child.signalCode !== null;
  // A missing or unrunnable binary surfaces as 'error' rather than 'exit'.
  const spawnFailed = new Promise<never>((_, reject) =>
    child.once('error', (err) => reject(new KitError(`cannot run ${bin}: ${err.message}`))),
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (hasExited() || child.pid === undefined) return;
    child.kill('SIGTERM');
    // A graceful shutdown waits for rooms to drain (and has been seen to hang when asked right
    // after start); a second SIGTERM forces it, SIGKILL is the last resort.
    const force = setTimeout(() => child.kill('SIGTERM'), 2000);
    const kill = setTimeout(() => child.kill('SIGKILL'), 4000);
    await exited;
    clearTimeout(force);
    clearTimeout(kill);
  };

  try {
    await Promise.race([
      waitForHttp(signalPort, startLine, exited, hasExited, startTimeoutMs, tail),
      spawnFailed,
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { startMs: Math.round(performance.now() - t0), stop };
}

function pipeLines(child: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let buf = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        onLine(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
      }
    });
    stream?.on('end', () => buf && onLine(buf));
  }
}

/**
 * Resolves when the server answers HTTP. The "starting LiveKit server" log line is the event to
 * wait for; a short, bounded HTTP probe after it confirms the listener accepts.
 */
async function waitForHttp(
  port: number,
  startLine: Promise<void>,
  exited: Promise<number | null>,
  hasExited: () => boolean,
  timeoutMs: number,
  tail: string[],
): Promise<void> {
  const failure = (why: string) =>
    new KitError(`LiveKit server ${why}; last log lines:\n  ${tail.slice(-20).join('\n  ')}`);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const first = await Promise.race([
      startLine.then(() => 'started' as const),
      exited.then((code) => ({ code })),
      timeout,
    ]);
    if (first === 'timeout') throw failure(`did not start within ${timeoutMs} ms`);
    if (first !== 'started') throw failure(`exited (code ${first.code}) before answering`);
    for (let attempt = 0; attempt < 50; attempt++) {
      if (await httpAnswers(port)) return;
      if (hasExited()) throw failure('exited right after starting');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw failure(`logged its start but does not answer on 127.0.0.1:${port}`);
  } finally {
    clearTimeout(timer);
  }
}

const KNOWN_FLAGS = '--signal-port N --tls-port N --verbose';

function parseCliArgs(argv: string[]): LiveKitKitOptions {
  const flags = readFlags(
    argv,
    {
      'signal-port': { type: 'string' },
      'tls-port': { type: 'string' },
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
  if (flags.verbose) opts.onLog = (line) => process.stdout.write(line + '\n');
  return opts;
}

async function main(): Promise<void> {
  const kit = await startLiveKit(parseCliArgs(process.argv.slice(2)));
  console.log(`LiveKit ${LIVEKIT_VERSION} up in ${kit.serverStartMs} ms`);
  console.log(`  clients dial   ${kit.wsUrl}  (self-signed: ${kit.certPath})`);
  console.log(`  server API     ${kit.httpUrl}  key ${kit.apiKey} / secret ${kit.apiSecret}`);
  console.log(`  ICE            tcp ${kit.rtcTcpPort}, udp ${kit.rtcUdpPort} on 127.0.0.1`);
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
