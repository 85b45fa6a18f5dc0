/**
 * Serves the exported web app (dist/web): files by path, the app's page for every other path,
 * and WebAssembly with its own type so browsers compile it while it downloads; with the caching
 * a real server of the app would give (cacheControl).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** Metro names the scripts and assets it emits by their content: such a name never changes. */
const CONTENT_NAMED = /(^|[/\\])[^/\\]*[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/**
 * As a web server for the app should be set up: what is named by its content is kept by the
 * browser for good (and its compiled script and WebAssembly with it); the page, the font slices
 * and the rest are asked again each time, and answered 304 while unchanged.
 */
export function cacheControl(relativePath: string): string {
  return CONTENT_NAMED.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export function startStaticServer(
  root: string,
  port = 0,
  host = '127.0.0.1',
): Promise<StaticServer> {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  if (!fs.existsSync(index)) {
    return Promise.reject(new Error(`no web build at ${base}: run npx expo export --platform web`));
  }
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never outside the build folder, whatever the path says.
    const file = path.resolve(base, `.${path.posix.normalize(pathname)}`);
    const inside = file === base || file.startsWith(base + path.sep);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : index;
    const stat = fs.statSync(target);
    const tag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    res.setHeader('Content-Type', TYPES[path.extname(target)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', cacheControl(path.relative(base, target)));
    res.setHeader('ETag', tag);
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304).end();
      return;
    }
    res.writeHead(200);
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(target).pipe(res);
  });
  return listenHttp(server, port, host);
}

export interface HttpListener {
  /** http://host:port, without a trailing slash. */
  origin: string;
  /** The origin's root page, http://host:port/. */
  url: string;
  port: number;
  /** Also drops open connections: a browser's keep-alive sockets would hold the close up. */
  close(): Promise<void>;
}

/** Listens on host:port (0 picks a free port); rejects with the listen error as it comes. */
export function listenHttp(
  server: http.Server,
  port = 0,
  host = '127.0.0.1',
): Promise<HttpListener> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      const origin = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
      resolve({
        origin,
        url: `${origin}/`,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
