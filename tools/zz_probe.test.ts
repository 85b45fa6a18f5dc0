/** @jest-environment node */
import http from 'node:http';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
test('probe', async () => {
  const s = http.createServer((req, res) => { res.end('hi'); });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as any).port;
  const r = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: 'x' });
  expect(await r.text()).toBe('hi');
  s.close();
  const at = new AccessToken('devkey', 'secret', { identity: 'a' });
  at.addGrant({ roomJoin: true, room: 'r' });
  const jwt = await at.toJwt();
  // Verification needs the same key and secret that signed the token; a mismatch throws before the
  // room grant is compared.
  const v = await new TokenVerifier('devkey', 'secret').verify(jwt);
  expect(v.video?.room).toBe('r');
  console.log(typeof fetch, typeof AbortController, typeof TextDecoder);
});
