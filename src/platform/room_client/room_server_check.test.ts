/*
 * Runs serverAnswers against real local HTTP servers and pins which outcomes count as an answer.
 * Each test starts its servers through serve, which lists them so that afterEach can close them,
 * and passes their address in ws form.
 */
import { serverAnswers } from './room_server_check';
import {
  reply,
  startTestServer,
  type Handler,
  type TestServer,
} from '../../testing/http_test_server';
import { withNodeFetch } from '../../testing/node_fetch';

withNodeFetch();

describe('the check of the room server', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list as it hands over the servers, so none is closed again
    // after a later test.
    for (const server of servers.splice(0)) await server.close();
  });
  async function serve(handler: Handler): Promise<TestServer> {
    const server = await startTestServer(handler);
    servers.push(server);
    return server;
  }
  const wsOf = (server: TestServer) => server.url.replace(/^http/, 'ws');

  test.each<[string, Handler, boolean]>([
    ['the server refusing the tokenless request', reply(401, 'text/plain', 'no token'), true],
    ['a path it does not know', reply(404, null, ''), true],
    ['a front whose server is down', reply(502, 'text/html', 'Bad Gateway'), false],
    ['a server that is not ready', reply(503, null, ''), false],
  ])('%s', async (_name, handler, answers) => {
    const server = await serve(handler);
    expect(await serverAnswers(wsOf(server))).toBe(answers);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/rtc/validate']]);
  });

  test('no server, a silent one, and no address all count as no answer', async () => {
    const closed = await serve(reply(200, null, ''));
    const address = wsOf(closed);
    await closed.close();
    // Already closed above, so afterEach must not find it in the list.
    servers.length = 0;
    expect(await serverAnswers(address)).toBe(false);

    // Takes the request and never answers: given up on at the limit, not left waiting.
    const silent = await serve(() => undefined);
    expect(await serverAnswers(wsOf(silent), 300)).toBe(false);

    // new URL throws on this inside the try, so the result is false, not a rejection.
    expect(await serverAnswers('not an address')).toBe(false);
  });
});
