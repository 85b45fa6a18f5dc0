/** @jest-environment node */
import { FIGURES, keyFrameSizes, summarise, uplinkLines, type Run } from './bench_uplink';
import { frameFigures, longestOverRate, type UplinkLiveFigures } from './uplink_live';

// Each tuple is the frame's time in ms, its width and its height.
describe("what the viewer's frames say", () => {
  // Frames at 10 s, 10.5 s, then none until 14 s (a stall of 3.5 s), then 1920 px from 21 s.
  const frames: [number, number, number][] = [
    [10_000, 960, 540],
    [10_500, 960, 540],
    [14_000, 1280, 720],
    [14_500, 1280, 720],
    [21_000, 1920, 1080],
    [22_000, 1920, 1080],
  ];

  // The rate leaves the first frame out: five later frames over the 14 s from 10 s to the window's
  // end at 24 s. Three sizes tie at two frames each, and 960 is expected as the typical one. The
  // longest stall is 21,000 − 14,500 ms, and the climb back runs from the rise at 18,000 to the
  // first 1920 px frame at 21,000.
  test('first frame, rate, sizes, the longest stall and the climb back after the rise', () => {
    expect(frameFigures(frames, 8_000, 24_000, 1920, 18_000)).toEqual({
      firstFrameMs: 2_000,
      framesPerSecond: 5 / 14,
      longSideMin: 960,
      longSideTypical: 960,
      longestStallMs: 6_500,
      recoveryMs: 3_000,
    });
  });

  // All frames lie before the window, so none count. With no return to 1920 px, recovery runs to
  // the window's end: 40,000 − 35,000 ms.
  test('no frame in the window: no first frame, and the whole window stalled', () => {
    expect(frameFigures(frames, 30_000, 40_000, 1920, 35_000)).toMatchObject({
      firstFrameMs: null,
      longestStallMs: 10_000,
      recoveryMs: 5_000,
    });
  });
});

// Each second is compared with its own rate, so 900 kbit/s is under at 2000 and over at 5000. The
// run from 4000 to 6000 is three samples, hence 3000 ms; the lone second at 1000 is shorter.
test('the longest run of seconds offered above the rate', () => {
  const second = (atMs: number, offeredBps: number, rateBps = 1_000_000) => ({
    atMs,
    offeredBps,
    rateBps,
    share: null,
  });
  expect(
    longestOverRate([
      second(1000, 1_200_000),
      second(2000, 900_000),
      second(3000, 900_000),
      second(4000, 1_100_000),
      // The rate fell: what was fine is now over it.
      second(5000, 900_000, 500_000),
      second(6000, 900_000, 500_000),
    ]),
  ).toBe(3000);
});

describe('a cell of the matrix', () => {
  // Labels must match FIGURES exactly: the `!` hides a miss until summarise uses the undefined
  // figure.
  const figure = (label: string) => FIGURES.find((f) => f.label === label)!;
  // The live shown as started a second after the press.
  const run = (firstFrameMs: number | null, framesPerSecond: number) =>
    ({ firstFrameMs, framesPerSecond, startMs: 1000 }) as Run;

  // Start-relative values subtract startMs: 3000, 7000 and 4000 become 2000, 6000 and 3000, and
  // the worst, 6000, exceeds this link's 5000 goal.
  test.each<
    [string, Run[], string, { median: number | null; worst: number | null; met: boolean | null }]
  >([
    [
      'the worst run judged, the first frame from the start',
      [run(3000, 2.5), run(7000, 2.2), run(4000, 3)],
      'first frame after the start (s)',
      { median: 3000, worst: 6000, met: false },
    ],
    // A run without a frame is the worst there is, and counts in the median as such.
    [
      'no frame in a run',
      [run(3000, 2), run(null, 0), run(4000, 2)],
      'first frame after the start (s)',
      { median: 3000, worst: null, met: false },
    ],
    [
      'a lower rate is worse',
      [run(1, 2.5), run(1, 1.9), run(1, 3)],
      'frames a second',
      { median: 2.5, worst: 1.9, met: false },
    ],
  ])('%s', (_case, runs, label, expected) => {
    expect(summarise(figure(label), '1mbit,2%,150ms', runs, 'dense')).toMatchObject(expected);
  });

  test('on the fair link the size and the stalls are judged against the worst run before', () => {
    // Identical runs make median and worst equal. The cast leaves other fields unset, so only the
    // lines for these two figures carry meaning.
    const cell = (longSideTypical: number, longestStallMs: number) =>
      Array.from(
        { length: 3 },
        () => ({ ...run(3000, 1), longSideTypical, longestStallMs }) as Run,
      );
    const before = { '2mbit': { clock: cell(1920, 3000), dense: cell(1920, 3000) } };
    // Clock: as large, stalls shorter; dense: smaller, stalls longer.
    const after = { '2mbit': { clock: cell(1920, 2500), dense: cell(1600, 3500) } };
    const lines = uplinkLines(before, after, 'main', 3, 60);
    const line = (label: string) => lines.find((l) => l.includes(label));
    // The before columns carry no mark because this link sets no numeric goal for the figure. An
    // equal size counts as met.
    expect(line('long side, most frames')).toMatch(
      /≥ before\s+1920\/1920\s+1920\/1920 met\s+1920\/1920\s+1600\/1600 MISSED/,
    );
    expect(line('longest stall')).toMatch(
      /≤ before\s+3\.0\/3\.0\s+2\.5\/2\.5 met\s+3\.0\/3\.0\s+3\.5\/3\.5 MISSED/,
    );
  });

  // The goal is the lower of the link's 2 and the screen's own rate: 0.9 for the clock, which 0.95
  // meets, but 2 for dense.
  test('a screen changing once a second is judged against the frame a second it makes', () => {
    const runs = [run(1, 0.95), run(1, 1), run(1, 0.97)];
    expect(summarise(figure('frames a second'), '1mbit,2%,150ms', runs, 'clock').met).toBe(true);
    expect(summarise(figure('frames a second'), '1mbit,2%,150ms', runs, 'dense').met).toBe(false);
  });
});

test("key frames from the share sender's counters, less the deltas of the second", () => {
  const at = (atMs: number, width: number, frames: number, keys: number, payload: number) => ({
    atMs,
    offeredBps: 0,
    rateBps: 0,
    share: {
      width,
      height: (width * 9) / 16,
      fps: 3,
      estimateBps: 0,
      framesEncoded: frames,
      keyFramesEncoded: keys,
      payloadBytes: payload,
      retransmittedBytes: 0,
    },
  });
  // Counters are cumulative, so the first sample only serves as a baseline. The second gives
  // 15,000 bytes over three deltas, 5,000 each; the third gives 70,000 − 2 × 5,000 = 60,000. No
  // delta size is known at 1280 px, so nothing is subtracted from its 110,000.
  const figures = {
    screen: 'dense',
    trace: [
      at(1000, 960, 3, 1, 60_000),
      // Three deltas of 5 KB, then a key frame among three frames: 70 KB less two deltas.
      at(2000, 960, 6, 1, 75_000),
      at(3000, 960, 9, 2, 145_000),
      // A new size: its key frame counted at the new size.
      at(4000, 1280, 12, 3, 255_000),
    ],
  } as unknown as UplinkLiveFigures;
  expect(keyFrameSizes([figures])).toEqual({ dense: { 960: [60_000], 1280: [110_000] } });
});
