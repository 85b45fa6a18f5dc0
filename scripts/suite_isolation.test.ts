/** @jest-environment node */
import { spawn } from 'node:child_process';

import { detectIsolation, isolatedCommand } from './suite_isolation';

const isolation = detectIsolation();

/** Runs `script` in Node inside a namespace of its own; resolves with its output. */
function isolatedNode(script: string): Promise<string> {
  if (isolation.kind === 'none') throw new Error(isolation.why);
  const [program, ...args] = isolatedCommand(isolation.wrapper, [process.execPath, '-e', script]);
  return new Promise((resolve, reject) => {
    const child = spawn(program!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
  });
}

// What each suite needs: 443 of its own while another holds it too, a way out (so Chromium
// counts itself online), and named network namespaces no other run sees.
const SUITE_LIKE = `
const net = require('node:net');
const { execFileSync } = require('node:child_process');
const server = net.createServer().listen(443, '127.0.0.1', () => {
  execFileSync('ip', ['netns', 'add', 'tervalo-isolation-test']);
  const listed = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  const route = execFileSync('ip', ['route', 'show', 'default'], { encoding: 'utf8' });
  setTimeout(() => {
    console.log(JSON.stringify({ listed: listed.trim(), route: route.trim() }));
    server.close();
  }, 500);
});
`;

const describeIsolated = isolation.kind === 'none' ? describe.skip : describe;

describeIsolated(`a suite's own network namespace (${isolation.kind})`, () => {
  test('two at once each hold 443, have a default route, and see only their own names', async () => {
    const both = await Promise.all([isolatedNode(SUITE_LIKE), isolatedNode(SUITE_LIKE)]);
    for (const out of both) {
      const { listed, route } = JSON.parse(out) as { listed: string; route: string };
      expect(listed.split('\n')).toEqual([expect.stringMatching(/^tervalo-isolation-test\b/)]);
      expect(route).toMatch(/^default via 192\.0\.2\.254 dev iso0/);
    }
  });
});
