/**
 * The whole product on this machine, for a person to try: the LiveKit server behind its TLS
 * front on 443, the tenant server and the exported web app, all on 127.0.0.1, with the setup
 * code of a sample terminal drawn in the terminal and written as a PNG.
 *
 *   npm run demo [-- --terminals FILE] [--tenant-port 8787] [--web-port 8081] [--rebuild]
 *     [--tenant T --term X] [--qr-out FILE.png] [--livekit-port 7880] [--cluster]
 *     [--uplink 1mbit,2%,150ms]
 *
 * With --cluster, LiveKit runs as two nodes sharing a Redis, both behind the one TLS front.
 * With --uplink (root only), a terminal's browser started in the printed way runs behind a link
 * of that rate, loss and delay (tools/kit/uplink.ts); everything else stays on this side.
 *
 * Ctrl-C (SIGINT or SIGTERM) stops every server it started.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { readFlags } from './cli_args';
import { ensureWebBuild, REPO_ROOT, startKit, WEB_BUILD_DIR, type Kit } from './kit';
import { KitError } from './kit_error';
import { kitPorts, type LiveKitKit } from './livekit_kit';
import { makeSetupQr, setupCodeFromFile } from './make_qr';
import { APP_TLS_PORT, portProblem, tcpPortProbe } from './port_probe';
import { readTerminalsFile, type TerminalsFile } from './tenant_server';
import { parseUplink, startUplink, uplinkLabel, type Uplink, type UplinkShape } from './uplink';

const STOP_GRACE_MS = 8000;
const REPEAT_SIGNAL_MS = 1000;

interface DemoOptions {
  terminalsFile: string;
  tenantPort: number;
  webPort: number;
  signalPort: number;
  cluster: boolean;
  rebuild: boolean;
  tenantId?: string;
  termId?: string;
  qrOut?: string;
  uplink?: UplinkShape;
}

class DemoError extends Error {}

const USAGE =
  'usage: npm run demo -- [--terminals FILE] [--tenant-port N] [--web-port N] [--rebuild]\n' +
  '         [--tenant T --term X] [--qr-out FILE.png] [--livekit-port N] [--cluster]\n' +
  '         [--uplink RATE[,LOSS%][,DELAYms]]';

function parseArgs(argv: string[]): DemoOptions {
  const flags = readFlags(
    argv,
    {
      terminals: { type: 'string' },
      'tenant-port': { type: 'string' },
      'web-port': { type: 'string' },
      'livekit-port': { type: 'string' },
      tenant: { type: 'string' },
      term: { type: 'string' },
      'qr-out': { type: 'string' },
      rebuild: { type: 'boolean' },
      cluster: { type: 'boolean' },
      uplink: { type: 'string' },
    },
    (arg, problem) =>
      new DemoError(
        `${problem === 'no value' ? `${arg} needs a value` : `unknown argument ${arg}`}\n${USAGE}`,
      ),
    USAGE,
  );
  const port = (name: 'tenant-port' | 'web-port' | 'livekit-port', fallback: number) => {
    const value = flags[name];
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      throw new DemoError(`--${name} needs a port number, not ${value}`);
    }
    return n;
  };
  const opts: DemoOptions = {
    terminalsFile: path.resolve(
      flags.terminals ?? path.join(REPO_ROOT, 'tools', 'kit', 'terminals.sample.json'),
    ),
    tenantPort: port('tenant-port', 8787),
    webPort: port('web-port', 8081),
    signalPort: port('livekit-port', 7880),
    cluster: flags.cluster ?? false,
    rebuild: flags.rebuild ?? false,
  };
  if (flags.tenant !== undefined) opts.tenantId = flags.tenant;
  if (flags.term !== undefined) opts.termId = flags.term;
  if (flags['qr-out'] !== undefined) opts.qrOut = path.resolve(flags['qr-out']);
  if (flags.uplink !== undefined) {
    if (opts.cluster) throw new DemoError('--uplink runs with one LiveKit server, not --cluster');
    opts.uplink = parseUplink(flags.uplink);
  }
  return opts;
}

/** The terminal asked for, else the first one allowed to go live, else the first one. */
function pickTerminal(
  file: TerminalsFile,
  opts: DemoOptions,
): { tenantId: string; termId: string } {
  if (opts.tenantId !== undefined && opts.termId !== undefined) {
    return { tenantId: opts.tenantId, termId: opts.termId };
  }
  let first: { tenantId: string; termId: string } | undefined;
  for (const [tenantId, tenant] of Object.entries(file.tenants)) {
    if (opts.tenantId !== undefined && tenantId !== opts.tenantId) continue;
    for (const [termId, entry] of Object.entries(tenant.terminals ?? {})) {
      if (opts.termId !== undefined && termId !== opts.termId) continue;
      first ??= { tenantId, termId };
      if (String(entry.reply?.LIVE_FUNCTION) === '1') return { tenantId, termId };
    }
  }
  if (!first) throw new DemoError(`${opts.terminalsFile} holds no matching terminal`);
  return first;
}

/** All ports are checked before the slow web build, so a busy one is reported at once. */
async function checkPorts(opts: DemoOptions): Promise<void> {
  const livekit = kitPorts({ signalPort: opts.signalPort, cluster: opts.cluster })
    .filter(({ udp }) => !udp)
    .map(({ port, role }): [number, string] => [port, role]);
  const ports: [number, string][] = [
    [APP_TLS_PORT, "LiveKit's TLS front"],
    ...livekit,
    [opts.tenantPort, 'the tenant server'],
    [opts.webPort, 'the web app'],
  ];
  const problems: string[] = [];
  for (const [port, role] of ports) {
    const code = await tcpPortProbe(port);
    if (code) problems.push(portProblem(port, code, role));
  }
  if (problems.length > 0) throw new DemoError(problems.join('\n'));
}

/** The viewer page is served by the tenant server where it exists. */
function viewerUrl(tenantUrl: string): Promise<string | null> {
  const url = `${tenantUrl}viewer`;
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: 2000 }, (res) => {
      res.resume();
      const html = String(res.headers['content-type'] ?? '').includes('text/html');
      resolve(res.statusCode === 200 && html ? url : null);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

function newestMtime(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** A build made before the last change of the app's sources shows an older app. */
function buildIsStale(index: string): boolean {
  const sources = ['src', 'assets', 'index.ts', '.env', 'app.config.ts', 'metro.config.js'];
  const newest = Math.max(...sources.map((name) => newestMtime(path.join(REPO_ROOT, name))));
  return fs.statSync(index).mtimeMs < newest;
}

function isLoopbackUrl(text: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(text).hostname);
  } catch {
    return false;
  }
}

function livekitLines(livekit: LiveKitKit): string[] {
  if (livekit.redisAddress === null) {
    return [`  LiveKit          ${livekit.wsUrl}  (server API ${livekit.httpUrl}, dev key pair)`];
  }
  return [
    `  LiveKit cluster  ${livekit.wsUrl}  (each new connection to the next node that answers)`,
    ...livekit.nodes.map(
      (node) =>
        `    node ${node.number}         server API ${node.httpUrl}, ICE tcp ${node.rtcTcpPort} / ` +
        `udp ${node.rtcUdpPort}, ID ${node.nodeId}`,
    ),
    `    Redis          ${livekit.redisAddress}; key pair ${livekit.apiKey} / a secret made for this run`,
  ];
}

/** How a person opens the terminal's browser behind the shaped link. */
function uplinkLines(uplink: Uplink, webPort: number): string[] {
  const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  return [
    `Shaped uplink ${uplinkLabel(uplink.shape)}: the terminal's browser runs in the`,
    `network namespace ${uplink.namespace}, behind ${uplink.hostAddress}; open it so:`,
    `  ip netns exec ${uplink.namespace} chromium${sandbox} --ignore-certificate-errors \\`,
    `    '${uplink.resolverFlag}' --user-data-dir=/tmp/${uplink.namespace}-profile \\`,
    `    http://localhost:${webPort}/`,
    '  (localhost is the host side of the link there; the setup code names the tenant server so.)',
    '',
  ];
}

async function run(opts: DemoOptions, held: { uplink: Uplink | null }): Promise<Kit> {
  const file = await readTerminalsFile(opts.terminalsFile);
  const { tenantId, termId } = pickTerminal(file, opts);
  await checkPorts(opts);

  if (opts.rebuild || !fs.existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    console.log('Exporting the web app to dist/web (once; --rebuild makes a fresh one) ...');
  }
  ensureWebBuild(WEB_BUILD_DIR, opts.rebuild);
  const stale = buildIsStale(path.join(WEB_BUILD_DIR, 'index.html'));

  const uplink = opts.uplink ? await startUplink(opts.uplink) : null;
  held.uplink = uplink;
  let probing = true;
  const kit = await startKit({
    terminalsFile: opts.terminalsFile,
    tenantPort: opts.tenantPort,
    webPort: opts.webPort,
    livekit: {
      signalPort: opts.signalPort,
      tlsPort: APP_TLS_PORT,
      cluster: opts.cluster,
      rtcAddress: uplink
        ? { ip: uplink.hostAddress, interfaceName: uplink.hostInterface }
        : undefined,
    },
    // The demo's own look for the viewer page is no request of a person's.
    log: (line) => probing || console.log(`[tenant server] ${line}`),
  });
  try {
    const livekit = kit.livekit!;
    const viewer = await viewerUrl(kit.tenant.url);
    probing = false;

    // A loopback URL in the file that is not this tenant server would leave the terminal
    // talking to nobody: the code then names the server that really runs.
    const code = await setupCodeFromFile(opts.terminalsFile, tenantId, termId);
    // Behind the shaped link, localhost is the only name that reaches this side.
    const tenantUrl = uplink ? `http://localhost:${opts.tenantPort}/` : kit.tenant.url;
    const rebased = [code.urlWifi, code.urlMobile].some(
      (url) => isLoopbackUrl(url) && url !== tenantUrl,
    );
    if (rebased) {
      code.urlWifi = isLoopbackUrl(code.urlWifi) ? tenantUrl : code.urlWifi;
      code.urlMobile = isLoopbackUrl(code.urlMobile) ? tenantUrl : code.urlMobile;
    }
    if (uplink) {
      await uplink.forward(opts.webPort);
      await uplink.forward(opts.tenantPort);
      await uplink.forward(APP_TLS_PORT);
    }
    const png = opts.qrOut ?? path.join(REPO_ROOT, 'dist', 'demo', `${tenantId}_${termId}.png`);
    fs.mkdirSync(path.dirname(png), { recursive: true });
    const qr = await makeSetupQr(code, png);
    const name = file.tenants[tenantId]?.terminals[termId]?.reply?.TERM_NAME;

    const lines: (string | null)[] = [
      '',
      'Tervalo Screen Live demo: everything listens on 127.0.0.1. Ctrl-C stops it all.',
      '',
      `  App (web build)  ${kit.web.url}`,
      stale ? '                   (older than the sources: --rebuild exports it afresh)' : null,
      `  Tenant server    ${kit.tenant.url}  (terminals: ${path.relative(process.cwd(), opts.terminalsFile) || opts.terminalsFile})`,
      viewer
        ? `  Viewer page      ${viewer}?tenant=${encodeURIComponent(tenantId)}&term=${encodeURIComponent(termId)}`
        : null,
      ...livekitLines(livekit),
      '',
      'Trust the certificate first: the TLS front on 443 is self-signed, and a browser silently',
      `refuses wss:// to it. Open https://localhost/ once in that browser and accept the warning.`,
      '',
      `Setup code of terminal ${tenantId}/${termId}${typeof name === 'string' ? ` (${name})` : ''}:`,
      qr.terminal,
      `  ${qr.text}`,
      `  PNG: ${png}`,
      rebased ? `  (its URLs name this tenant server, ${tenantUrl})` : null,
      '  Without a camera the app asks for a picture: pick this PNG. With one, show it the code.',
      '',
      ...(uplink ? uplinkLines(uplink, opts.webPort) : []),
    ];
    console.log(lines.filter((line) => line !== null).join('\n'));
    return kit;
  } catch (error) {
    await kit.stop();
    throw error;
  }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const held: { uplink: Uplink | null } = { uplink: null };
  let kit: Kit | null = null;
  let stopping = false;
  let stoppingSince = 0;
  const stop = (signal: NodeJS.Signals) => {
    // A second Ctrl-C does not wait: the kit's exit hooks still kill the LiveKit server and
    // take the uplink bed down. The copies npm and tsx pass on of the first one come within
    // milliseconds of it, and are not a second.
    if (stopping) {
      if (Date.now() - stoppingSince > REPEAT_SIGNAL_MS) process.exit(130);
      return;
    }
    stopping = true;
    stoppingSince = Date.now();
    const livekit = opts.cluster ? 'the LiveKit nodes, Redis' : 'the LiveKit server';
    const parts = `${livekit}, the tenant server${opts.uplink ? ', the shaped uplink' : ''}`;
    console.log(`\n${signal}: stopping ${parts} and the web app ...`);
    const force = setTimeout(() => {
      console.error('some server did not stop in time; leaving anyway');
      process.exit(1);
    }, STOP_GRACE_MS);
    void Promise.all([kit?.stop(), held.uplink?.stop()]).then(() => {
      clearTimeout(force);
      console.log('stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    kit = await run(opts, held);
  } catch (error) {
    await held.uplink?.stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  if (error instanceof DemoError) {
    console.error(`demo: ${error.message}`);
  } else if (error instanceof KitError) {
    console.error(`demo: ${error.message}`);
  } else {
    const e = error as NodeJS.ErrnoException;
    // startTenantServer and the static server pass listen errors up as they come.
    if (e?.code === 'EADDRINUSE' || e?.code === 'EACCES') {
      const port = Number((e as { port?: number }).port);
      console.error(`demo: ${portProblem(port, e.code, 'a server of the kit')}`);
    } else {
      console.error('demo:', error instanceof Error ? error.message : error);
    }
  }
  process.exit(1);
});
