/** @jest-environment node */
import { lossRuleset, parseUplink, tbfArgs, uplinkLabel } from './uplink';

describe('an uplink as it is written on the command line', () => {
  // The label need not repeat the text: "1.5mbit,80ms,0.5%" comes back as "1500kbit,0.5%,80ms", so
  // the round trip compares shapes, not strings.
  test.each([
    ['1mbit,2%,150ms', { rateBps: 1_000_000, lossPercent: 2, delayMs: 150 }],
    ['500kbit,5%', { rateBps: 500_000, lossPercent: 5, delayMs: 0 }],
    [' 2Mbit ', { rateBps: 2_000_000, lossPercent: 0, delayMs: 0 }],
    ['1.5mbit,80ms,0.5%', { rateBps: 1_500_000, lossPercent: 0.5, delayMs: 80 }],
  ])('%s', (text, shape) => {
    expect(parseUplink(text)).toEqual(shape);
    // Its label reads back as the same shape.
    expect(parseUplink(uplinkLabel(shape))).toEqual(shape);
  });

  // The rate is matched before the other parts, so "2%,1mbit" fails on its rate although both
  // parts are well formed; a second loss is refused even when the first was valid.
  test.each([
    ['', /needs a rate first/],
    ['2%,1mbit', /needs a rate first/],
    ['1mbps', /needs a rate first/],
    ['10kbit', /outside 64kbit/],
    ['1mbit,2%,3%', /neither one loss/],
    ['1mbit,fast', /neither one loss/],
    ['1mbit,100%', /lets nothing through/],
    ['1mbit,20000ms', /past 10 s/],
  ])('%j is refused with a reason', (text, reason) => {
    expect(() => parseUplink(text)).toThrow(reason);
  });
});

describe('the shaping rules', () => {
  // Sizes are in bytes: 500000 bit/s is 62500 bytes a second, whose fiftieth, 1250, is raised to
  // the 3000 floor, while 20000000 bit/s gives 2500000 / 50 = 50000.
  test.each([
    // A queue of about a second of the rate, a burst of at least two full packets.
    [500_000, ['rate', '500000bit', 'burst', '3000', 'limit', '62500']],
    [1_000_000, ['rate', '1000000bit', 'burst', '3000', 'limit', '125000']],
    [20_000_000, ['rate', '20000000bit', 'burst', '50000', 'limit', '2500000']],
  ])('the token bucket at %i bit/s', (rate, args) => {
    expect(tbfArgs(rate)).toEqual(args);
  });

  test('the loss drops a random share of the ingress, in tenths of a percent', () => {
    const rules = lossRuleset('tervalo_uplink_a1b2', 'tvl-a1b2-host', 2.5);
    expect(rules).toContain('table netdev tervalo_uplink_a1b2 {');
    expect(rules).toContain('type filter hook ingress device "tvl-a1b2-host"');
    // 2.5 percent becomes 25 per mille; the generator yields 0 to 999, so 25 values in 1000 fall
    // below the bound.
    expect(rules).toContain('numgen random mod 1000 < 25 drop');
    // nftables refuses a chain named "drop".
    expect(rules).not.toMatch(/chain drop\b/);
  });
});
