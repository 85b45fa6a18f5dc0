/*
 * Pins down how the status trail stays bounded and how often readings may cause a status. The
 * trail tests compare the kept points with the encoded text, since the two must agree after each
 * thinning. Points are numbered, so an expected trail can be written as a list of indexes. The
 * pacing tests run on a fake clock and record the time of each send.
 */
import { FakeClock } from '../testing/fake_clock';
import { encodeStatus, encodeStatusWithTrail, type LatLon } from './status_message';
import { ReadingPacer, StatusTrail, TRAIL_CAP, WEAK_LINK_TRAIL_POINTS } from './status_trail';

/**
 * Each index gives its own latitude, so a point found in the output can be traced back to its
 * place by latitude alone.
 */
const point = (i: number): LatLon => [35 + i * 1e-5, 139 + i * 1e-5];

function filled(count: number, cap = TRAIL_CAP) {
  const trail = new StatusTrail(cap);
  for (let i = 0; i < count; i++) trail.add(point(i));
  return trail;
}

describe('the trail', () => {
  test('keeps every point up to its cap, encoded as the message writes it', () => {
    const trail = filled(TRAIL_CAP);
    expect(trail.points).toHaveLength(TRAIL_CAP);
    const head = { latitude: 1, longitude: 2, uuid: 'u', viewerCount: 0, recorderCount: 0 };
    expect(encodeStatusWithTrail(head, trail.encoded)).toBe(
      encodeStatus({ ...head, trail: trail.points }),
    );
  });

  // With cap 6, the seventh point drops 1, the eighth drops 2 and the ninth drops 3, which leaves
  // 0 and 4 to 8. The first point survives each pass.
  test.each([
    // cap, points added, the indexes of the points kept
    [4, 5, [0, 2, 3, 4]],
    [4, 6, [0, 3, 4, 5]],
    [4, 7, [0, 4, 5, 6]],
    [5, 6, [0, 2, 3, 4, 5]],
    [6, 7, [0, 2, 3, 4, 5, 6]],
    [6, 9, [0, 4, 5, 6, 7, 8]],
  ])('cap %i, %i points: the older half thinned, the newer kept whole', (cap, count, kept) => {
    const trail = filled(count, cap);
    expect(trail.points).toEqual(kept.map(point));
    expect(JSON.parse(`[${trail.encoded}]`)).toEqual(kept.map(point));
  });

  // Each pass drops every second point of the older half, and passes repeat until the bound is
  // met. For 300, 1000 points go to 750, 563, 423, 318 and then 239.
  test.each([
    // points, the bound, the points sent
    [500, WEAK_LINK_TRAIL_POINTS, 500],
    [1000, WEAK_LINK_TRAIL_POINTS, 563],
    [1000, 300, 239],
  ])('%i points within %i: thinned as the cap thins, first and latest kept', (count, max, sent) => {
    const trail = filled(count);
    const points = JSON.parse(`[${trail.encodedWithin(max)}]`) as LatLon[];
    expect(points).toHaveLength(sent);
    expect([points[0], points.at(-1)]).toEqual([point(0), point(count - 1)]);
    // In order, and only points of the trail: a thinner line of the same route.
    const indexes = points.map((p) =>
      trail.points.indexOf(trail.points.find((q) => q[0] === p[0])!),
    );
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    // The trail itself keeps every point.
    expect(trail.points).toHaveLength(count);
  });

  test('a day of readings: never past the cap, from the first point to the latest', () => {
    const trail = new StatusTrail();
    // Eight hours at two readings a second, the 500 ms interval of the location settings: 57,600
    // points.
    const day = 8 * 3600 * 2;
    for (let i = 0; i < day; i++) {
      trail.add(point(i));
      expect(trail.points.length).toBeLessThanOrEqual(TRAIL_CAP);
    }
    expect(trail.points[0]).toEqual(point(0));
    expect(trail.points.at(-1)).toEqual(point(day - 1));
    // The newest quarter of the cap is always whole: recent detail stays.
    const recent = trail.points.slice(-TRAIL_CAP / 4);
    expect(recent).toEqual(recent.map((_, i) => point(day - TRAIL_CAP / 4 + i)));
    expect(JSON.parse(`[${trail.encoded}]`)).toEqual(trail.points);
  });

  test('refuses a cap that cannot thin', () => {
    expect(() => new StatusTrail(1)).toThrow(RangeError);
  });
});

describe('the pace of reading-caused statuses', () => {
  function pacer() {
    const clock = new FakeClock();
    const sentAt: number[] = [];
    return { clock, sentAt, pacer: new ReadingPacer(clock, () => sentAt.push(clock.now())) };
  }

  test('the first at once, then at most one a second, each after the readings it carries', async () => {
    const { clock, sentAt, pacer: p } = pacer();
    p.reading();
    await clock.advance(200);
    p.reading();
    await clock.advance(300);
    p.reading();
    await clock.advance(2000);
    p.reading();
    // The readings at 200 and 500 share the send at 1000. The one at 2500 comes more than a second
    // later, so it goes at once.
    expect(sentAt).toEqual([0, 1000, 2500]);
  });

  test('a status sent for another cause drops the one waiting; reset lets the next go at once', async () => {
    const { clock, sentAt, pacer: p } = pacer();
    p.reading();
    await clock.advance(100);
    p.reading();
    p.carried();
    await clock.advance(2000);
    expect(sentAt).toEqual([0]);
    p.reading();
    await clock.advance(100);
    p.reading();
    p.reset();
    await clock.advance(100);
    p.reading();
    await clock.advance(5000);
    // The reading at 2200 would have waited until 3100, but reset drops it and forgets the send at
    // 2100, so 2300 goes without a wait.
    expect(sentAt).toEqual([0, 2100, 2300]);
    expect(clock.pending).toBe(0);
  });
});
