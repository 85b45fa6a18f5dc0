/**
 * One LiveKit server process of the kit: the pinned binary found (or built once), started with
 * the arguments a node needs, waited for until it answers HTTP, and ended on request.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { KitError } from './kit_error';

export const LIVEKIT_VERSION = 'v1.9.12';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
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

export function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ServerProcessOptions {
  bin: string;
  args: string[];
  /** Its HTTP port on 127.0.0.1, probed once the server says it starts. */
  httpPort: number;
  /** How the kit's messages name it ("LiveKit server", "LiveKit node 2"). */
  name: string;
  startTimeoutMs: number;
  onLog?: (line: string) => void;
}

export interface ServerProcess {
  /** The ID the server gave itself at this start, from its start line. */
  nodeId: string | null;
  /** Milliseconds from spawning to its first HTTP answer. */
  startMs: number;
  logTail(): string[];
  running(): boolean;
  /** Sends a signal and resolves once the process has exited. */
  signalAndWait(signal: NodeJS.Signals): Promise<void>;
  /** The kit's own stop: SIGTERM, forced by a second one, SIGKILL as the last resort. */
  stop(): Promise<void>;
}

/** Starts the server; rejects (and ends it) if it does not answer HTTP in time. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const tail: string[] = [];
  let nodeId: string | null = null;
  let markStarted: () => void = () => undefined;
  const startLine = new Promise<void>((resolve) => (markStarted = resolve));
  const onLine = (line: string) => {
    tail.push(line);
    if (tail.length > LOG_TAIL_LINES) tail.shift();
    if (line.includes('starting LiveKit server')) {
      nodeId = /"nodeID": "([^"]+)"/.exec(line)?.[1] ?? null;
      markStarted();
    }
    options.onLog?.(line);
  };

  const t0 = performance.now();
  const child = spawn(options.bin, options.args, { stdio: ['ignore', 'pipe', 'pipe'] });
  pipeLines(child, onLine);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const hasExited = () => child.exitCode !== null || child.signalCode !== null;
  // A missing or unrunnable binary surfaces as 'error' rather than 'exit'.
  const spawnFailed = new Promise<never>((_, reject) =>
    child.once('error', (err) => reject(new KitError(`cannot run ${options.bin}: ${err.message}`))),
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.removeListener('exit', killOnExit));

  const signalAndWait = async (signal: NodeJS.Signals) => {
    if (hasExited() || child.pid === undefined) return;
    child.kill(signal);
    await exited;
  };
  const stop = async () => {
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
    await Promise.race([waitForHttp(options, startLine, exited, hasExited, tail), spawnFailed]);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    nodeId,
    startMs: Math.round(performance.now() - t0),
    logTail: () => [...tail],
    running: () => !hasExited(),
    signalAndWait,
    stop,
  };
}

export function pipeLines(child: ChildProcess, onLine: (line: string) => void): void {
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

/**
 * Resolves when the server answers HTTP. The "starting LiveKit server" log line is the event to
 * wait for; a short, bounded HTTP probe after it confirms the listener accepts.
 */
async function waitForHttp(
  options: ServerProcessOptions,
  startLine: Promise<void>,
  exited: Promise<number | null>,
  hasExited: () => boolean,
  tail: string[],
): Promise<void> {
  const { httpPort: port, name, startTimeoutMs: timeoutMs } = options;
  const failure = (why: string) =>
    new KitError(`${name} ${why}; last log lines:\n  ${tail.slice(-20).join('\n  ')}`);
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
