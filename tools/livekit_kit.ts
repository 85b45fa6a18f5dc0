/**
 * Local LiveKit kit: the pinned LiveKit server in dev mode on loopback, plus a TLS front on
 * 127.0.0.1:443 so clients can dial `wss://localhost:443/` exactly as the terminal does.
 *
 *   npx tsx tools/livekit_kit.ts [--signal-port 7880] [--tls-port 443]
 *
 * Importable: `startLiveKit()` resolves once the server answers HTTP and the TLS front listens.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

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
  stop(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..');
const CACHE_ROOT = path.join(os.homedir(), '.cache', 'tervalo');
const LOG_TAIL_LINES = 300;

export class KitError extends Error {
  override name = 'KitError';
}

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

export interface LocalhostCert {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
}

/**
 * A self-signed certificate for localhost / 127.0.0.1, made once with openssl and reused while it
 * stays valid for at least a day. Browsers in tests ignore certificate errors; Node clients need
 * `NODE_EXTRA_CA_CERTS=<certPath>` or their own `ca`.
 */
export function ensureLocalhostCert(certDir = path.join(CACHE_ROOT, 'tls')): LocalhostCert {
  const certPath = path.join(certDir, 'localhost.crt');
  const keyPath = path.join(certDir, 'localhost.key');
  if (!certUsable(certPath, keyPath)) {
    const probe = spawnSync('openssl', ['version'], { encoding: 'utf8' });
    if (probe.error || probe.status !== 0) {
      throw new KitError(
        'openssl is needed to make the localhost certificate: apt-get install -y openssl',
      );
    }
    fs.mkdirSync(certDir, { recursive: true });
    // Two kits starting at once must not read each other's half-written files: make the pair
    // in a private folder and rename it into place.
    const work = fs.mkdtempSync(path.join(certDir, '.new-'));
    try {
      const res = spawnSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-sha256',
          '-days',
          '825',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1',
          '-addext',
          'extendedKeyUsage=serverAuth',
          '-keyout',
          path.join(work, 'localhost.key'),
          '-out',
          path.join(work, 'localhost.crt'),
        ],
        { encoding: 'utf8' },
      );
      if (res.status !== 0) throw new KitError(`openssl req failed: ${res.stderr.trim()}`);
      fs.chmodSync(path.join(work, 'localhost.key'), 0o600);
      fs.renameSync(path.join(work, 'localhost.key'), keyPath);
      fs.renameSync(path.join(work, 'localhost.crt'), certPath);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  return { certPath, keyPath, cert: fs.readFileSync(certPath), key: fs.readFileSync(keyPath) };
}

function certUsable(certPath: string, keyPath: string): boolean {
  try {
    const x509 = new X509Certificate(fs.readFileSync(certPath));
    fs.accessSync(keyPath, fs.constants.R_OK);
    const dayMs = 24 * 3600 * 1000;
    const san = x509.subjectAltName ?? '';
    return (
      new Date(x509.validTo).getTime() > Date.now() + dayMs &&
      san.includes('DNS:localhost') &&
      san.includes('IP Address:127.0.0.1')
    );
  } catch {
    return false;
  }
}

export interface TlsFront {
  port: number;
  close(): Promise<void>;
}

/**
 * What a person sees on opening https://localhost/ to accept the self-signed certificate: the
 * server's own answer there is a bare "OK", which reads like nothing happened.
 */
export const WELCOME_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Local LiveKit: certificate accepted</title>
<style>body{font-family:sans-serif;max-width:40em;margin:3em auto;line-height:1.5}</style></head>
<body><h1>Local LiveKit server</h1>
<p>This browser now accepts the kit's self-signed certificate for <code>localhost</code>, so the
app can reach LiveKit at <code>wss://localhost:443/</code>.</p>
<p>You can close this tab and go back to the app.</p></body></html>
`;

const HEAD_LIMIT = 16 * 1024;

/**
 * Whether a request head is a browser opening the front's root page; WebSocket upgrades and
 * every other path belong to the server.
 */
export function isWelcomeRequest(head: string): boolean {
  const [requestLine = '', ...headers] = head.split('\r\n');
  if (!/^(GET|HEAD) \/(\?\S*)? HTTP\/1\.[01]$/.test(requestLine)) return false;
  return !headers.some((line) => /^upgrade\s*:/i.test(line));
}

function answerWelcome(client: tls.TLSSocket, head: string): void {
  const body = Buffer.from(WELCOME_PAGE);
  const headers = [
    'HTTP/1.1 200 OK',
    'Content-Type: text/html; charset=utf-8',
    `Content-Length: ${body.length}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  client.end(head.startsWith('HEAD ') ? headers : Buffer.concat([Buffer.from(headers), body]));
}

/**
 * Terminates TLS and pipes the raw bytes to the plain server, so HTTP requests and WebSocket
 * upgrades pass alike; only a plain GET of the root page is answered here. No ALPN is offered,
 * which keeps browsers on HTTP/1.1.
 */
export function startTlsFront(opts: {
  port: number;
  targetPort: number;
  cert: Buffer;
  key: Buffer;
}): Promise<TlsFront> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert: opts.cert, key: opts.key }, (client) => {
    sockets.add(client);
    let upstream: net.Socket | null = null;
    const drop = () => {
      client.destroy();
      upstream?.destroy();
      sockets.delete(client);
      if (upstream) sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    // The first request's head decides; the server gets every byte of it unchanged.
    let head = Buffer.alloc(0);
    const onHead = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 && head.length < HEAD_LIMIT) return;
      client.off('data', onHead);
      const text = head.subarray(0, end < 0 ? head.length : end).toString('latin1');
      if (end >= 0 && isWelcomeRequest(text)) {
        answerWelcome(client, text);
        return;
      }
      client.pause();
      const pipe = net.connect({ host: '127.0.0.1', port: opts.targetPort });
      upstream = pipe;
      sockets.add(pipe);
      pipe.on('error', drop).on('close', drop);
      pipe.write(head);
      client.pipe(pipe);
      pipe.pipe(client);
    };
    client.on('data', onHead);
  });
  // Handshake failures (a client that distrusts the certificate) are normal here; keep them quiet.
  server.on('tlsClientError', () => undefined);

  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      reject(new KitError(listenErrorMessage(err, opts.port)));
    });
    server.listen(opts.port, '127.0.0.1', () => {
      const addr = server.address() as net.AddressInfo;
      resolve({
        port: addr.port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            sockets.clear();
            server.close(() => done());
          }),
      });
    });
  });
}

function listenErrorMessage(err: NodeJS.ErrnoException, port: number): string {
  if (err.code === 'EACCES') {
    return (
      `cannot listen on 127.0.0.1:${port} (EACCES): ports below 1024 need root, or ` +
      `'sudo setcap cap_net_bind_service=+ep "$(readlink -f "$(command -v node)")"'`
    );
  }
  if (err.code === 'EADDRINUSE') {
    return (
      `127.0.0.1:${port} is already in use (EADDRINUSE): another kit or web server holds it; ` +
      `'ss -ltnp "sport = :${port}"' shows which process`
    );
  }
  return `cannot listen on 127.0.0.1:${port}: ${err.message}`;
}

/** Resolves undefined when 127.0.0.1:port can be listened on, else the error code. */
function tcpPortProbe(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'EUNKNOWN'));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(undefined)));
  });
}

function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = dgram.createSocket('udp4');
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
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
  const tlsPort = options.tlsPort ?? 443;
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;

  // The server would only log a bind failure and exit; say which port is taken up front.
  const tcpPorts = tlsPort === 0 ? [signalPort, rtcTcpPort] : [signalPort, rtcTcpPort, tlsPort];
  for (const port of tcpPorts) {
    const code = await tcpPortProbe(port);
    if (code) throw new KitError(listenErrorMessage({ code } as NodeJS.ErrnoException, port));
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
  let markStarted: () => void = () => undefined;
  const startLine = new Promise<void>((resolve) => (markStarted = resolve));
  const onLine = (line: string) => {
    tail.push(line);
    if (tail.length > LOG_TAIL_LINES) tail.shift();
    if (line.includes('starting LiveKit server')) markStarted();
    options.onLog?.(line);
  };

  const t0 = performance.now();
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  pipeLines(child, onLine);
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

  const stopServer = async () => {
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
    await stopServer();
    throw err;
  }
  const serverStartMs = Math.round(performance.now() - t0);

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
    stop: () => (stopped ??= Promise.all([front.close(), stopServer()]).then(() => undefined)),
  };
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

function parseCliArgs(argv: string[]): LiveKitKitOptions {
  const opts: LiveKitKitOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = Number(argv[i + 1]);
    const needValue = () => {
      if (!Number.isInteger(value)) throw new KitError(`${flag} needs a port number`);
      i++;
      return value;
    };
    if (flag === '--signal-port') opts.signalPort = needValue();
    else if (flag === '--tls-port') opts.tlsPort = needValue();
    else if (flag === '--verbose') opts.onLog = (line) => process.stdout.write(line + '\n');
    else
      throw new KitError(
        `unknown argument ${flag} (known: --signal-port N --tls-port N --verbose)`,
      );
  }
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
