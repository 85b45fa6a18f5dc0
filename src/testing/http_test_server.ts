import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface TestServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  requests: SeenRequest[];
  /** Resolves with the next request once its body has been read. */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void;

/** A real node:http server on 127.0.0.1, on a free port, that records what it was sent. */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  let waiters: ((r: SeenRequest) => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      const ready = waiters;
      waiters = [];
      ready.forEach((w) => w(seen));
      handler(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers every request with this status, content type and body. */
export function reply(status: number, contentType: string | null, body: string | Buffer): Handler {
  return (_req, res) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

export interface EndlessReply {
  handler: Handler;
  /** Bytes the server got into its socket before the client let go. */
  sentBytes(): number;
  /** Resolves once the client has closed the connection. */
  closed: Promise<void>;
}

/** A reply whose body never ends: 64 KiB chunks as fast as the client takes them. */
export function endlessReply(
  status: number,
  headers: Record<string, string | number>,
): EndlessReply {
  let sent = 0;
  let markClosed = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const chunk = Buffer.alloc(64 * 1024, 'x');
  return {
    sentBytes: () => sent,
    closed,
    handler: (_req, res) => {
      res.writeHead(status, headers);
      res.on('close', markClosed);
      const pump = () => {
        while (!res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    },
  };
}
