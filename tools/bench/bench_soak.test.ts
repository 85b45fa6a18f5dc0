/** @jest-environment node */
import { SOAK_FAULT_KINDS, seeded, soakPlan, trendOf } from './bench_soak';

describe("the soak's day", () => {
  test('every kind about as often, in an order the seed alone sets', () => {
    // 210 faults are exactly 30 bags of the seven kinds, so soakPlan's closing slice drops nothing
    // and each count is 30.
    const plan = soakPlan(210, seeded(28));
    const counts = SOAK_FAULT_KINDS.map((kind) => plan.filter((k) => k === kind).length);
    expect(counts).toEqual(SOAK_FAULT_KINDS.map(() => 30));
    expect(soakPlan(210, seeded(28))).toEqual(plan);
    expect(soakPlan(210, seeded(29))).not.toEqual(plan);
    // Not in rounds of one of each.
    expect(plan.slice(0, 7).sort()).not.toEqual([...SOAK_FAULT_KINDS].sort());
  });

  test.each<[string, boolean, (i: number, r: number) => number]>([
    ['a count that scatters around a level', false, (_i, r) => 3 + Math.round(r * 4)],
    [
      'one that keeps one more every tenth sample',
      true,
      (i, r) => Math.floor(i / 10) + Math.round(r * 4),
    ],
    ['a heap that grows by a twentieth of its scatter a sample', true, (i, r) => 40 + i * 0.05 + r],
  ])('%s: grows past its noise = %s', (_name, grows, value) => {
    // The fixed seed repeats the same scatter on every run, so a row cannot pass once and fail
    // later.
    const random = seeded(5);
    const points = Array.from({ length: 200 }, (_, i) => ({ x: i, y: value(i, random()) }));
    const { growth, noise } = trendOf(points);
    // The third row climbs 0.05 × 199, about 10, against noise near 0.6, so there the floor of 1
    // is the limit it must pass.
    expect(growth > Math.max(noise, 1)).toBe(grows);
  });
});
