/**
 * The Redis that the kit's LiveKit nodes share in cluster mode: Debian's redis-server on
 * 127.0.0.1, keeping nothing on disk, and its command-line client for the few reads the kit makes.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { KitError } from './kit_error';
import { pipeLines } from './livekit_process';

const run = promisify(execFile);
const LOG_TAIL_LINES = 100;

export interface RedisKit {
  port: number;
  /** host:port, as LiveKit's `redis.address` takes it. */
  address: string;
  /** One field of a hash; null when the hash or the field is not there. */
  hget(key: string, field: string): Promise<string | null>;
  stop(): Promise<void>;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, command)));
}

export async function startRedis(options: {
  port: number;
  startTimeoutMs?: number;
}): Promise<RedisKit> {
  if (!onPath('redis-server') || !onPath('redis-cli')) {
    throw new KitError(
      "redis-server was not found: the cluster kit needs Debian's Redis " +
        '(bash scripts/setup.sh installs it, or: apt-get install -y redis-server)',
    );
  }
  const { port } = options;
  // Its working folder, so nothing it might write lands in the caller's.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-redis-'));
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const tail: string[] = [];
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  pipeLines(child, (line) => {
    tail.push(line);
    if (tail.length > LOG_TAIL_LINES) tail.shift();
    if (line.includes('Ready to accept connections')) markReady();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(kill);
      }
      removeDir();
    })());

  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    ready.then(() => 'ready' as const),
    exited.then(() => 'exited' as const),
    new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.startTimeoutMs ?? 10_000);
    }),
  ]);
  clearTimeout(timer);
  if (outcome !== 'ready') {
    await stop();
    throw new KitError(
      `redis-server on 127.0.0.1:${port} ${outcome === 'exited' ? 'exited' : 'did not start'}; ` +
        `last log lines:\n  ${tail.slice(-10).join('\n  ')}`,
    );
  }

  return {
    port,
    address: `127.0.0.1:${port}`,
    async hget(key, field) {
      const { stdout } = await run('redis-cli', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '--raw',
        'HGET',
        key,
        field,
      ]);
      // --raw prints a missing field as an empty line; no ID the kit reads is empty.
      const value = stdout.replace(/\n$/, '');
      return value === '' ? null : value;
    },
    stop,
  };
}
