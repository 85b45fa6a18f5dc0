import {
  LINK_STEPS,
  START_STEP,
  StepChooser,
  encodingAt,
  readSender,
  sampleOf,
  stepLongSide,
  type FitSender,
  type LinkSample,
  type SenderCounters,
} from './screen_link_fit';

const BOX = { width: 1920, height: 1080, maxFrameRate: 15, maxBitrate: 2_500_000 };

describe('the encoding of each step, for captures of several sizes', () => {
  const longSides = (capture: { width?: number; height?: number }) =>
    LINK_STEPS.map((step) => stepLongSide(step, capture, BOX));

  test.each<[string, { width?: number; height?: number }, number[]]>([
    // A portrait phone: its long side comes down to the box's 1920 first.
    [
      'a portrait phone',
      { width: 1080, height: 2400 },
      [1920, 1920, 1600, 1280, 1280, 960, 960, 640],
    ],
    [
      'the box itself',
      { width: 1920, height: 1080 },
      [1920, 1920, 1600, 1280, 1280, 960, 960, 640],
    ],
    // Smaller than a step: never scaled up.
    [
      'a small capture',
      { width: 1280, height: 720 },
      [1280, 1280, 1280, 1280, 1280, 960, 960, 640],
    ],
  ])('%s', (_case, capture, sides) => {
    expect(longSides(capture)).toEqual(sides);
  });

  test('frame rate and bitrate never go above the capture options', () => {
    const top = encodingAt(LINK_STEPS[0]!, { width: 1080, height: 2400 }, BOX);
    expect(top).toEqual({ scaleResolutionDownBy: 1.25, maxFramerate: 15, maxBitrate: 2_500_000 });
    const small = encodingAt(LINK_STEPS[1]!, {}, { ...BOX, maxBitrate: 500_000 });
    expect(small).toEqual({ scaleResolutionDownBy: 1, maxFramerate: 6, maxBitrate: 500_000 });
  });
});

/** A calm second at a step: what a link with room shows. */
function second(overrides: Partial<LinkSample> = {}): LinkSample {
  return {
    estimateBps: 5_000_000,
    sentBps: 300_000,
    retransmittedShare: 0.01,
    keyFrames: 0,
    framesEncoded: 3,
    pictureRequests: 0,
    encodedFps: 3,
    capturedFps: 30,
    fractionLost: 0.01,
    queueSeconds: 0.01,
    frameBytes: 30_000,
    longSide: 1280,
    ...overrides,
  };
}

/** A second at the top step: 15 frames a second encoded. */
const top = (overrides: Partial<LinkSample>) =>
  second({ sentBps: 1_000_000, encodedFps: 15, framesEncoded: 15, ...overrides });

function chooserAt(step: number) {
  const chooser = new StepChooser(
    (s) => stepLongSide(LINK_STEPS[s]!, { width: 1920, height: 1080 }, BOX),
    step,
    BOX.maxFrameRate,
    BOX.maxBitrate,
  );
  return chooser;
}

/** The steps after each sample, from a chooser past its settling at `from`. */
function run(from: number, samples: LinkSample[]): number[] {
  const chooser = chooserAt(from);
  return samples.map((sample) => chooser.next(sample));
}

describe('choosing the step from what the link carries', () => {
  const stay = second({ estimateBps: null });
  test.each<[string, number, LinkSample[], number[]]>([
    ['no estimate yet keeps the step', START_STEP, [stay, stay, stay], [5, 5, 5]],
    [
      'an estimate low for three seconds, the copy sending near it: straight to the step that fits',
      1,
      Array.from({ length: 3 }, () => second({ estimateBps: 250_000, sentBps: 200_000 })),
      [1, 1, 6],
    ],
    [
      // Offered 900 kbit/s into an estimate of 500: down to 1280 px at 3 fps, which 500 holds.
      // Offered 1.3 Mbit/s without a key frame into an estimate held at 1 Mbit/s: down to
      // 1280 px at 5 fps, which 1 Mbit/s holds.
      'offered above the estimate: down to the step that fits what the link took',
      2,
      [
        ...Array.from({ length: 3 }, () => second({ estimateBps: 1_000_000 })),
        second({ estimateBps: 1_000_000, sentBps: 1_300_000, fractionLost: 0.1 }),
      ],
      [2, 2, 2, 3],
    ],
    [
      "a key frame's own burst above the estimate, and the estimate's dip with it, do not",
      2,
      [
        ...Array.from({ length: 3 }, () => second({ estimateBps: 1_000_000 })),
        second({ estimateBps: 400_000, sentBps: 1_500_000, keyFrames: 1, queueSeconds: 0.8 }),
        second({ estimateBps: 600_000 }),
      ],
      [2, 2, 2, 2, 2],
    ],
    [
      // The top step needs 1.2 Mbit/s: an estimate wavering to 1 keeps it; at 0.9 the copy goes
      // to the step that fits it (1600 px).
      'the estimate a little under what the step needs keeps it; well under steps down',
      0,
      [
        ...Array.from({ length: 8 }, () => top({ estimateBps: 1_000_000, sentBps: 700_000 })),
        ...Array.from({ length: 11 }, () => top({ estimateBps: 900_000, sentBps: 700_000 })),
      ],
      [...Array<number>(17).fill(0), 2, 2],
    ],
    [
      // A still screen sends far less than its step allows; the estimate of such a copy stays
      // near what it sends, and the cap keeps it within the link.
      'a copy sending well under a low estimate is not stepped down on it',
      0,
      Array.from({ length: 10 }, () => top({ estimateBps: 500_000, sentBps: 200_000 })),
      Array<number>(10).fill(0),
    ],
    [
      // The copy probes (calm, no room for the step above, sending little); the leap that
      // follows, which Chromium's figure holds for several reads, is no room: six reads of it are.
      'after a probe an estimate leaping for three reads does not take the copy up; for six it does',
      2,
      [
        ...Array.from({ length: 5 }, () => second({ estimateBps: 900_000 })),
        ...Array.from({ length: 6 }, () => second({ estimateBps: 6_000_000 })),
      ],
      [...Array<number>(10).fill(2), 0],
    ],
    [
      'a storm is a share: 2 key frames of 3 in a second step down a size, 2 of 30 do not',
      3,
      [
        second({ estimateBps: 800_000 }),
        second({ estimateBps: 800_000 }),
        second({ estimateBps: 800_000, keyFrames: 2, framesEncoded: 30, encodedFps: 5 }),
        second({ estimateBps: 800_000, keyFrames: 2, framesEncoded: 3 }),
      ],
      [3, 3, 3, 5],
    ],
    [
      // A start's key frame and the one a viewer subscribing asks for come in one second.
      "while a change settles, two key frames are its own and a viewer's; three are a storm",
      5,
      [second({ keyFrames: 2, framesEncoded: 2 }), second({ keyFrames: 3, framesEncoded: 3 })],
      [5, 7],
    ],
    [
      // 1280 px at 5 fps: to 960 px, past 1280 px at 3 fps, whose key frame is as large.
      'the picture asked for again and again with nothing encoded steps down to a smaller size',
      3,
      [second({ estimateBps: 800_000, pictureRequests: 3, framesEncoded: 0, encodedFps: 0 })],
      [5],
    ],
    [
      'retransmissions taking a quarter step down',
      3,
      [second({ estimateBps: 800_000, retransmittedShare: 0.25 })],
      [4],
    ],
    [
      'a queue on the link steps down, once the last change has settled',
      3,
      [
        second({ estimateBps: 800_000, queueSeconds: 0.9 }),
        second({ estimateBps: 800_000 }),
        second({ estimateBps: 800_000 }),
        second({ estimateBps: 800_000, queueSeconds: 0.9 }),
      ],
      [3, 3, 3, 4],
    ],
    [
      'frames skipped by the encoder on a full link step down',
      3,
      [
        ...Array.from({ length: 3 }, () => second({ estimateBps: 800_000 })),
        second({ estimateBps: 800_000, encodedFps: 1, framesEncoded: 1, sentBps: 700_000 }),
      ],
      [3, 3, 3, 4],
    ],
    [
      // The estimate dipped under the step's cap (its cap the link's): frames skipped are the
      // estimate's to judge, over its longer while.
      "frames skipped while the estimate holds the cap under the step's do not",
      3,
      [
        ...Array.from({ length: 3 }, () => second({ estimateBps: 600_000, sentBps: 450_000 })),
        second({ estimateBps: 600_000, encodedFps: 1, framesEncoded: 1, sentBps: 450_000 }),
      ],
      [3, 3, 3, 3],
    ],
    [
      // With room on the link it is the step's cap the frames do not fit: smaller is no help.
      'frames skipped with room on the link do not',
      3,
      [
        ...Array.from({ length: 3 }, () => second({ estimateBps: 800_000 })),
        second({ estimateBps: 800_000, encodedFps: 1, framesEncoded: 1, sentBps: 250_000 }),
      ],
      [3, 3, 3, 3],
    ],
    [
      // A copy that sends little keeps libwebrtc's estimate near what it sends; the link shows
      // more only in the leaps its probes make. Two separate readings are not one leap.
      'a link that showed twice what a step needs takes the copy up; one leap does not',
      5,
      [250_000, 250_000, 250_000, 1_600_000, 250_000, 1_500_000].map((estimateBps) =>
        second({ estimateBps, sentBps: 200_000 }),
      ),
      [5, 5, 5, 5, 5, 0],
    ],
    [
      'a trouble forgets what the link showed before it',
      5,
      [
        ...[250_000, 1_600_000, 250_000].map((estimateBps) =>
          second({ estimateBps, sentBps: 200_000 }),
        ),
        second({ estimateBps: 250_000, sentBps: 200_000, retransmittedShare: 0.25 }),
        ...[1_500_000, 250_000, 250_000, 250_000].map((estimateBps) =>
          second({ estimateBps, sentBps: 200_000 }),
        ),
      ],
      [5, 5, 5, 6, 6, 6, 6, 6],
    ],
    [
      // A new connection's first reads are libwebrtc's start probe: six of them are room.
      'up once the estimate has had room for six seconds, then at once to the best step with room',
      6,
      Array.from({ length: 7 }, () => second()),
      [6, 6, 6, 6, 6, 0, 0],
    ],
    [
      'a sample without calm starts the count again',
      6,
      [second(), second(), second({ retransmittedShare: 0.15 }), second(), second(), second()],
      [6, 6, 6, 6, 6, 0],
    ],
    ['the bottom step stays under any storm', 7, [second({ keyFrames: 5, framesEncoded: 5 })], [7]],
  ])('%s', (_case, from, samples, steps) => {
    expect(run(from, samples)).toEqual(steps);
  });

  test('the estimate alone steps down only once a probe has been answered and left it low', () => {
    // After a new size's key frame libwebrtc's estimate falls to what was sent before it, on a
    // link that carries far more, until a probe lifts it. The copy sends near its estimate.
    const follow = (liftedByProbe: boolean) => {
      const chooser = chooserAt(2);
      const steps: number[] = [];
      const probes: number[] = [];
      let answeredAt: number | null = null;
      for (let i = 0; i < 24; i++) {
        const lifted = answeredAt !== null && i >= answeredAt;
        const estimateBps = i < 3 || lifted ? 1_000_000 : 500_000;
        steps.push(chooser.next(second({ estimateBps, sentBps: 400_000 })));
        if (chooser.probing) {
          probes.push(i);
          // The probe's second, then the figure it leaves.
          if (liftedByProbe && i >= 3 && answeredAt === null) answeredAt = i + 2;
        }
      }
      return { steps, probes };
    };
    const low = follow(false);
    const firstProbe = low.probes.find((i) => i > 3)!;
    // Down no sooner than eight seconds into the fall, and two after a probe in that while.
    const down = low.steps.findIndex((step) => step !== 2);
    expect(down).toBeGreaterThanOrEqual(3 + 7);
    expect(down).toBeGreaterThanOrEqual(firstProbe + 3);
    expect(low.steps[down]).toBe(4);
    expect(follow(true).steps).toEqual(Array<number>(24).fill(2));
  });

  test('a copy never calm for three seconds in a row still probes the link', () => {
    // Dense text: each frame queues for a moment, every other second over the calm's bound.
    const chooser = chooserAt(3);
    const probes = Array.from({ length: 12 }, (_, i) => {
      chooser.next(second({ estimateBps: 800_000, queueSeconds: i % 2 ? 0.3 : 0.01 }));
      return chooser.probing;
    }).flatMap((probing, i) => (probing ? [i] : []));
    expect(probes).toEqual([4, 9]);
  });

  test("a climb's key frame leaves the estimate low: a probe once it has settled, and the step holds if it lifts it", () => {
    const chooser = chooserAt(5);
    const seen: [number, boolean][] = [];
    const next = (sample: LinkSample) => {
      chooser.next(sample);
      seen.push([chooser.step, chooser.probing]);
    };
    for (let i = 0; i < 6; i++) next(second());
    expect(chooser.step).toBe(0);
    // The new size's key frame: libwebrtc's estimate falls to what the copy sent before it.
    const low = () => top({ estimateBps: 400_000, sentBps: 350_000 });
    for (let i = 0; i < 4; i++) next(low());
    for (let i = 0; i < 10; i++) next(i < 2 ? low() : top({ sentBps: 350_000 }));
    const probes = seen.flatMap(([, probing], i) => (i > 5 && probing ? [i] : []));
    expect(probes[0]).toBe(9);
    expect(seen.map(([step]) => step).slice(5)).toEqual(Array<number>(15).fill(0));
  });

  test("a climb keeps the cap it came from while it settles, then the link's", () => {
    // The new size starts with a key frame, sized from the cap: small, then sharpened.
    const chooser = chooserAt(5);
    const seen = Array.from({ length: 9 }, () => {
      chooser.next(second());
      return [chooser.step, chooser.linkCap()];
    });
    const link = 0.8 * 5_000_000;
    expect(seen).toEqual([
      [5, null],
      [5, null],
      ...Array<number[]>(3).fill([5, link]),
      ...Array<number[]>(3).fill([0, 240_000]),
      [0, link],
    ]);
  });

  test('a key frame too large for the link: the step of the smallest key frame, the largest picture', () => {
    const chooser = chooserAt(6);
    const link = 700_000;
    const at960 = (overrides: Partial<LinkSample>) =>
      second({ estimateBps: link, longSide: 960, framesEncoded: 2, ...overrides });
    // Deltas at 960 px, then a key frame of 60 KB among 2 frames: it crosses 700 kbit/s in
    // 0.7 s, over the 0.6 s a step allows. A 1280 px one is larger, a 640 px one no smaller
    // (dense text turns to noise): the copy stays at 960 px, at the frame rate the link holds.
    chooser.next(at960({ frameBytes: 8_000 }));
    chooser.next(at960({ frameBytes: 64_000, keyFrames: 1 }));
    const steps = [];
    for (let i = 0; i < 8; i++) steps.push(chooser.next(at960({ frameBytes: 8_000 })));
    expect(steps).toEqual([6, 6, 6, 5, 5, 5, 5, 5]);
    // Without that measure the same estimate holds 1280 px at 5 fps.
    const fresh = chooserAt(6);
    for (let i = 0; i < 6; i++) fresh.next(second({ estimateBps: link }));
    expect(fresh.step).toBe(3);
  });
});

describe('reading the counters from a sender', () => {
  /** A sender's report as libwebrtc gives it, reduced to the members read and a few others. */
  const report = (frames: number) => [
    {
      id: 'OT01V',
      type: 'outbound-rtp',
      kind: 'video',
      mediaSourceId: 'SV1',
      bytesSent: 100_000,
      headerBytesSent: 4_000,
      retransmittedBytesSent: 6_000,
      framesEncoded: frames,
      keyFramesEncoded: 2,
      pliCount: 1,
      firCount: 0,
      nackCount: 9,
      frameWidth: 1280,
      frameHeight: 720,
      qualityLimitationReason: 'bandwidth',
    },
    { id: 'SV1', type: 'media-source', kind: 'video', frames: 300, framesPerSecond: 30 },
    { id: 'SA1', type: 'media-source', kind: 'audio', audioLevel: 0 },
    {
      id: 'RI01V',
      type: 'remote-inbound-rtp',
      kind: 'video',
      localId: 'OT01V',
      fractionLost: 0.05,
      roundTripTime: 0.15,
      packetsLost: 12,
    },
    {
      id: 'CPa',
      type: 'candidate-pair',
      nominated: true,
      state: 'succeeded',
      availableOutgoingBitrate: 812_345,
      currentRoundTripTime: 0.15,
    },
    {
      id: 'CPb',
      type: 'candidate-pair',
      nominated: false,
      state: 'failed',
      availableOutgoingBitrate: 9_999_999,
    },
    // Nominated once, no longer the pair the transport sends on.
    {
      id: 'CPc',
      type: 'candidate-pair',
      nominated: true,
      state: 'succeeded',
      availableOutgoingBitrate: 7_777_777,
    },
    { id: 'T01', type: 'transport', bytesSent: 1, selectedCandidatePairId: 'CPa' },
  ];
  const sender = (frames: number): FitSender => ({
    getStats: async () => new Map(report(frames).map((r) => [r.id, r])),
    getParameters: () => ({ encodings: [] }),
    setParameters: async () => undefined,
  });

  test('each counter, and a second from two reads', async () => {
    const first = await readSender(sender(10), 0);
    expect(first).toEqual<SenderCounters>({
      atMs: 0,
      bytesSent: 100_000,
      headerBytesSent: 4_000,
      retransmittedBytesSent: 6_000,
      framesEncoded: 10,
      keyFramesEncoded: 2,
      pictureRequests: 1,
      nackCount: 9,
      frameWidth: 1280,
      frameHeight: 720,
      framesCaptured: 300,
      fractionLost: 0.05,
      roundTripTime: 0.15,
      // The pair the transport sends on, not the failed one nor one nominated before.
      estimateBps: 812_345,
    });
    const later = {
      ...first!,
      atMs: 2000,
      bytesSent: 150_000,
      headerBytesSent: 5_000,
      retransmittedBytesSent: 11_000,
      framesEncoded: 16,
      framesCaptured: 360,
      roundTripTime: 0.55,
    };
    expect(sampleOf(first!, later, 0.15)).toEqual<LinkSample>({
      estimateBps: 812_345,
      sentBps: (51_000 * 8) / 2,
      retransmittedShare: 0.1,
      keyFrames: 0,
      framesEncoded: 6,
      pictureRequests: 0,
      encodedFps: 3,
      capturedFps: 30,
      fractionLost: 0.05,
      queueSeconds: expect.closeTo(0.4, 5) as number,
      frameBytes: 45_000,
      longSide: 1280,
    });
  });

  test('a sender with no video stream yet gives nothing to decide on', async () => {
    const empty: FitSender = { ...sender(0), getStats: async () => new Map() };
    expect(await readSender(empty, 0)).toBeNull();
  });
});
