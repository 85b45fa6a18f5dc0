/** @jest-environment node */
import dgram from 'node:dgram';
import net from 'node:net';

import { portProblem, tcpPortFree, tcpPortProbe, udpPortFree } from './port_probe';

function holdTcp(): Promise<{ port: number; release(): Promise<void> }> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        // Resolves only after the server has closed, so the probe that follows cannot meet the old
        // listener.
        release: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

test('a held TCP port is reported busy with its holder, and free once released', async () => {
  const held = await holdTcp();
  expect(await tcpPortProbe(held.port)).toBe('EADDRINUSE');
  expect(await tcpPortFree(held.port)).toBe(false);
  // ss names this very process as the holder.
  const told = portProblem(held.port, 'EADDRINUSE', 'the web app');
  expect(told).toContain(`127.0.0.1:${held.port}, needed for the web app, is already in use`);
  // Needs `ss` on the machine: when portHolder returns null, portProblem gives a hint without a
  // pid.
  expect(told).toContain(`(pid ${process.pid}`);
  await held.release();
  expect(await tcpPortProbe(held.port)).toBeUndefined();
  expect(await tcpPortFree(held.port)).toBe(true);
});

test('a bound UDP port is busy, and free once closed', async () => {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  expect(await udpPortFree(port)).toBe(false);
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  expect(await udpPortFree(port)).toBe(true);
});
