/**
 * The TLS front on 127.0.0.1 that clients dial as wss://localhost/: it ends TLS and passes the
 * bytes to a plain LiveKit server (in a cluster, to each node in turn), and greets a person who
 * opens its root page.
 */
import net from 'node:net';
import tls from 'node:tls';

import { KitError } from './kit_error';
import { listenErrorMessage } from './port_probe';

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
 * Connects to the first target that accepts, trying them in order from `first` round the list
 * (a node that is down refuses at once on loopback); answers the socket and the target's index.
 */
function dialFirst(
  ports: readonly number[],
  first: number,
): Promise<{ socket: net.Socket; index: number } | null> {
  return new Promise((resolve) => {
    const attempt = (tried: number) => {
      if (tried === ports.length) {
        resolve(null);
        return;
      }
      const index = (first + tried) % ports.length;
      const socket = net.connect({ host: '127.0.0.1', port: ports[index]! });
      const refused = () => {
        socket.destroy();
        attempt(tried + 1);
      };
      socket.once('error', refused);
      socket.once('connect', () => {
        socket.off('error', refused);
        resolve({ socket, index });
      });
    };
    attempt(0);
  });
}

/**
 * Terminates TLS and pipes the raw bytes to a plain server, so HTTP requests and WebSocket
 * upgrades pass alike; only a plain GET of the root page is answered here. No ALPN is offered,
 * which keeps browsers on HTTP/1.1. Each new connection goes to the next of `targetPorts`
 * (round robin), skipping those that refuse it, as a load balancer in front of a cluster does.
 */
export function startTlsFront(opts: {
  port: number;
  targetPorts: readonly number[];
  cert: Buffer;
  key: Buffer;
}): Promise<TlsFront> {
  if (opts.targetPorts.length === 0) {
    return Promise.reject(new KitError('the TLS front needs a server to pass to'));
  }
  const sockets = new Set<net.Socket>();
  let next = 0;
  const server = tls.createServer({ cert: opts.cert, key: opts.key }, (client) => {
    sockets.add(client);
    let upstream: net.Socket | null = null;
    let closed = false;
    const drop = () => {
      closed = true;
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
      const first = next;
      next = (first + 1) % opts.targetPorts.length;
      void dialFirst(opts.targetPorts, first).then((dialed) => {
        if (!dialed || closed) {
          dialed?.socket.destroy();
          drop();
          return;
        }
        // The turn goes on from the node that took it, so a node that refused gets no share.
        next = (dialed.index + 1) % opts.targetPorts.length;
        const pipe = dialed.socket;
        upstream = pipe;
        sockets.add(pipe);
        pipe.on('error', drop).on('close', drop);
        pipe.write(head);
        client.pipe(pipe);
        pipe.pipe(client);
      });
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
