/**
 * Whether a port of 127.0.0.1 can be listened on, and how to tell a person when it cannot: the
 * LiveKit kit, the demo and the benchmark all ask before they start their servers.
 */
import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';

/** The app dials wss://<host>:443/ whatever it is told, so the TLS front cannot move. */
export const APP_TLS_PORT = 443;

/** Resolves undefined when 127.0.0.1:port can be listened on, else the error code. */
export function tcpPortProbe(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'EUNKNOWN'));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(undefined)));
  });
}

export async function tcpPortFree(port: number): Promise<boolean> {
  return (await tcpPortProbe(port)) === undefined;
}

export function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = dgram.createSocket('udp4');
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The kit's one-line reason for a failed listen on 127.0.0.1:port. */
export function listenErrorMessage(err: { code?: string; message?: string }, port: number): string {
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

/** "node (pid 123: npx tsx --test e2e/…)" for whatever listens on the port, when ss can tell. */
export function portHolder(port: number): string | null {
  const res = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  if (res.status !== 0 || !res.stdout) return null;
  const found = /users:\(\("([^"]+)",pid=(\d+)/.exec(res.stdout);
  if (!found) return res.stdout.trim() ? 'a process of another user (ss shows no name)' : null;
  const [, name, pid] = found;
  let command = '';
  try {
    command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    // Gone meanwhile, or not ours to read: the name is enough.
  }
  command = command.replace(/\s+/g, ' ');
  const shown = command.length > 120 ? `${command.slice(0, 117)}...` : command;
  return `${name} (pid ${pid}${shown ? `: ${shown}` : ''})`;
}

/** What the demo tells a person whose port cannot be listened on, naming the holder it finds. */
export function portProblem(port: number, code: string, role: string): string {
  if (code === 'EACCES') {
    return [
      `cannot listen on 127.0.0.1:${port} for ${role} (EACCES): ports below 1024 need root.`,
      `  Run the demo as root (sudo npm run demo), or let node bind low ports once:`,
      `  sudo setcap cap_net_bind_service=+ep "$(readlink -f "$(command -v node)")"`,
      port === APP_TLS_PORT
        ? '  (the app always dials wss://<host>:443/, so this port cannot be changed)'
        : '',
    ]
      .filter(Boolean)
      .join('\n');
  }
  if (code === 'EADDRINUSE') {
    const holder = portHolder(port);
    return [
      `127.0.0.1:${port}, needed for ${role}, is already in use (EADDRINUSE).`,
      holder
        ? `  It is held by ${holder}.`
        : `  'ss -ltnp "sport = :${port}"' (as root) shows which process holds it.`,
      port === APP_TLS_PORT
        ? '  Stop that process (another demo, or a browser test suite) and start again; the app\n' +
          '  always dials wss://<host>:443/, so this port cannot be changed.'
        : '  Stop that process, or pick another port (see --help).',
    ].join('\n');
  }
  return `cannot listen on 127.0.0.1:${port} for ${role}: ${code}`;
}
