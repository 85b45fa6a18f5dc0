import {
  LINK_LEVELS,
  LevelChooser,
  START_LEVEL,
  encodingAt,
  type LinkSample,
} from './screen_link_fit';

const BOX = { width: 1920, height: 1080, maxFrameRate: 15 };

describe('the encoding of each step, for captures of several sizes', () => {
  test.each<[{ width?: number; height?: number }, ...[number, number][]]>([
    // A portrait phone: its long side comes down to 1920, 1280 and 960 pixels.
    [{ width: 1080, height: 2400 }, [1.25, 15], [2400 / 1280, 8], [2.5, 5]],
    [{ width: 1920, height: 1080 }, [1, 15], [1.5, 8], [2, 5]],
    // Smaller than a step: never scaled up.
    [{ width: 1280, height: 720 }, [1, 15], [1, 8], [1280 / 960, 5]],
    // A size not known yet: the frame rate alone.
    [{}, [1, 15], [1, 8], [1, 5]],
  ])('%j', (capture, ...steps) => {
    expect(LINK_LEVELS.map((level) => encodingAt(level, capture, BOX))).toEqual(
      steps.map(([scale, fps]) => ({ scaleResolutionDownBy: scale, maxFramerate: fps })),
    );
  });
});

const est = (estimateBps: number | null, keyFrames = 0): LinkSample => ({ estimateBps, keyFrames });

describe('choosing the step from samples of the link', () => {
  test.each<[string, LinkSample[], number[]]>([
    ['no estimate yet keeps the start', [est(null), est(null)], [START_LEVEL, START_LEVEL]],
    ['a low estimate goes straight to the step that fits', [est(5e6), est(50_000)], [1, 2]],
    [
      'up one step after three calm samples with room, then the next',
      [est(5e6), est(5e6), est(5e6), est(5e6)],
      [1, 1, 0, 0],
    ],
    [
      'a sample without room starts the calm again',
      [est(5e6), est(5e6), est(800_000), est(5e6), est(5e6), est(5e6)],
      [1, 1, 1, 1, 1, 0],
    ],
    [
      'key frames storming step down even with a good estimate',
      [est(5e6), est(5e6), est(5e6), est(5e6, 3)],
      [1, 1, 0, 1],
    ],
    ['the bottom step stays under any storm', [est(10_000, 9), est(10_000, 9)], [2, 2]],
  ])('%s', (_case, samples, levels) => {
    const chooser = new LevelChooser();
    expect(samples.map((sample) => chooser.next(sample))).toEqual(levels);
  });
});
