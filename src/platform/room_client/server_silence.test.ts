/*
 * Runs ServerSilenceWatch on a fake clock against a simulated link, and heardCount on hand-made
 * statistics. Most watch cases share `connection`, whose mutable `link` is both input and record:
 * a test flips `network` or `server`, advances the clock, then reads `gone` and `asks`. Advancing
 * must be awaited, since the watch samples through promises between its timers. The cases pair
 * each verdict with the near misses that must not produce one: slow answers, network cuts, a
 * stopped watch and missing statistics.
 */
import {
  AFTER_OUTAGE_MS,
  heardCount,
  ServerSilenceWatch,
  SILENT_MS,
  UNANSWERED_ASKS,
} from './server_silence';
import { FakeClock } from '../../testing/fake_clock';

/**
 * One room's media connection on the fake clock: the server's traffic comes every `everyMs`
 * while it is up and the link carries it, each ask is answered a round trip later, and the
 * room server's address answers while the network is up and some node takes the request.
 */
function connection(clock: FakeClock, opts: { everyMs: number; roundTripMs: number }) {
  const link = { network: true, server: true, heard: 0, asks: 0, gone: [] as number[] };
  const carries = () => link.network && link.server;
  clock.periodic(opts.everyMs, () => {
    if (carries()) link.heard++;
  });
  const watch = new ServerSilenceWatch(clock, {
    heard: async () => link.heard,
    ask: async () => {
      // Counted even when the link drops it: the ask still resolves, so the watch counts it as
      // unanswered.
      link.asks++;
      if (carries()) {
        clock.timeout(opts.roundTripMs, () => {
          // Checked again on arrival, so an answer still under way when the link goes down is
          // lost.
          if (carries()) link.heard++;
        });
      }
    },
    // Depends on `network` alone: with `server` false the address still answers, and that pairing
    // is what lets the watch reach a verdict.
    serverAnswers: async () => link.network,
    // Records the clock time of the verdict, not the silence length passed in, so tests can
    // measure from the moment they cut the link.
    gone: () => link.gone.push(clock.now()),
  });
  watch.start();
  return { link, watch };
}

describe('a room whose server went away', () => {
  test.each([
    ['while it sends media (feedback every 100 ms)', 100],
    ['while it sends nothing but is asked (an unwatched screen: ICE answers every 2.5 s)', 2500],
  ])('%s is found gone within a few seconds, once', async (_case, everyMs) => {
    const clock = new FakeClock();
    const { link } = connection(clock, { everyMs, roundTripMs: 40 });
    await clock.advance(20_000);
    expect(link.gone).toEqual([]);
    link.server = false;
    const lostAt = clock.now();
    await clock.advance(30_000);
    expect(link.gone).toHaveLength(1);
    const foundMs = link.gone[0]! - lostAt;
    expect(foundMs).toBeGreaterThanOrEqual(SILENT_MS);
    // Silence is dated from the sample that last saw the count move, which may run up to 500 ms
    // after the loss; `everyMs` adds room for the traffic's own spacing.
    expect(foundMs).toBeLessThanOrEqual(SILENT_MS + everyMs + 500);
    // Asks go out at 750, 1000 and so on up to 2500 ms of silence, 8 in all, so here the time
    // limit is reached after the fifth ask.
    expect(link.asks).toBeGreaterThanOrEqual(UNANSWERED_ASKS);
  });

  test('the watch ends with its verdict, or with its stop', async () => {
    const clock = new FakeClock();
    const pending = clock.pending;
    const { link } = connection(clock, { everyMs: 100, roundTripMs: 40 });
    link.server = false;
    // The first sample, at 500 ms, counts as heard because there is no earlier count to compare,
    // so the verdict falls near 3000 ms.
    await clock.advance(10_000);
    expect(link.gone).toHaveLength(1);
    // The link's own timer is the one left.
    expect(clock.pending).toBe(pending + 1);

    const other = new FakeClock();
    const stopped = connection(other, { everyMs: 100, roundTripMs: 40 });
    stopped.link.server = false;
    await other.advance(1000);
    stopped.watch.stop();
    await other.advance(10_000);
    expect(stopped.link.gone).toEqual([]);
  });
});

describe('a link that is slow or down is not a server gone', () => {
  test.each([
    // A poor mobile uplink: the server's answers come late and in bursts (a second of queue).
    ['heard only every 2 s, asks answered after 1.5 s', { everyMs: 2000, roundTripMs: 1500 }],
    [
      'an unwatched room heard every 2.5 s, asks answered after 300 ms',
      { everyMs: 2500, roundTripMs: 300 },
    ],
  ])('%s', async (_case, opts) => {
    const clock = new FakeClock();
    const { link } = connection(clock, opts);
    // In the first case an ask sent at 750 ms of silence is answered at 2250 ms, still short of
    // SILENT_MS.
    await clock.advance(600_000);
    expect(link.gone).toEqual([]);
  });

  test('a network cut of any length: the room client is left to bring the room back', async () => {
    const clock = new FakeClock();
    const { link } = connection(clock, { everyMs: 100, roundTripMs: 40 });
    // Each cut outlasts SILENT_MS, so the watch gets as far as trying the address and notes the
    // outage.
    for (const cutMs of [5000, 30_000, 90_000]) {
      link.network = false;
      await clock.advance(cutMs);
      link.network = true;
      // Its own reconnection brings the media back within the grace.
      link.server = false;
      // The address answers but the media is still silent; stopping 1000 ms short of the grace
      // must give no verdict.
      await clock.advance(AFTER_OUTAGE_MS - 1000);
      link.server = true;
      // Traffic resumes and clears the noted outage, so the next cut starts afresh.
      await clock.advance(20_000);
    }
    expect(link.gone).toEqual([]);
  });

  test('the network back and the room still silent: gone once the grace has run', async () => {
    const clock = new FakeClock();
    const { link } = connection(clock, { everyMs: 100, roundTripMs: 40 });
    link.network = false;
    await clock.advance(20_000);
    link.server = false;
    link.network = true;
    const backAt = clock.now();
    await clock.advance(15_000);
    expect(link.gone).toHaveLength(1);
    expect(link.gone[0]! - backAt).toBeGreaterThanOrEqual(AFTER_OUTAGE_MS);
    // The grace runs from the first sample that finds the address answering, not from `backAt`,
    // and ends on a later sample; the extra second covers both delays.
    expect(link.gone[0]! - backAt).toBeLessThanOrEqual(AFTER_OUTAGE_MS + 1000);
  });

  test('nothing to judge by: no asks, no verdict', async () => {
    const clock = new FakeClock();
    let asks = 0;
    const gone: number[] = [];
    new ServerSilenceWatch(clock, {
      // A null count restarts the silence at each sample, so it never grows long enough to ask.
      heard: async () => null,
      ask: async () => void asks++,
      serverAnswers: async () => true,
      gone: () => gone.push(clock.now()),
    }).start();
    await clock.advance(60_000);
    expect([asks, gone]).toEqual([0, []]);
  });
});

describe('what is heard, from the statistics', () => {
  // A plain array will do, as heardCount only calls `forEach` on the result.
  const report = (...entries: object[]) => ({ getStats: async () => entries });

  test('moves with any kind of traffic from the server, ICE answers included', async () => {
    const base = { type: 'transport', bytesReceived: 900, packetsReceived: 10 };
    const pair = { type: 'candidate-pair', bytesReceived: 900, responsesReceived: 3 };
    const outbound = { type: 'outbound-rtp', bytesSent: 5000, packetsSent: 40 };
    // Sums to 900 + 10 + 900 + 3 = 1813; the changed reports below give 1863 and 1814.
    const before = await heardCount(report(base, pair, outbound));
    expect(before).not.toBeNull();
    for (const after of [
      report({ ...base, bytesReceived: 950 }, pair, outbound),
      report(base, { ...pair, responsesReceived: 4 }, outbound),
    ]) {
      expect(await heardCount(after)).not.toBe(before);
    }
    // What the terminal sends is not what it hears.
    expect(await heardCount(report(base, pair, { ...outbound, bytesSent: 9000 }))).toBe(before);
  });

  test('none at all without transport or candidate pair statistics', async () => {
    // Null rather than 0: an unchanging 0 would look like silence to the watch.
    expect(await heardCount(report({ type: 'outbound-rtp', packetsSent: 40 }))).toBeNull();
  });
});
