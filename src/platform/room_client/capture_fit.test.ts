import { fitScale } from './capture_fit';

const BOX = { width: 1920, height: 1080 };

describe('fitting a capture into 1920x1080 in its own orientation', () => {
  test.each([
    // A phone held upright, then turned: the same scale, so a rotation keeps it fitting.
    [1080, 2400, 1.25, [864, 1920]],
    [2400, 1080, 1.25, [1920, 864]],
    // A tablet: the short side decides.
    [1600, 2560, 1600 / 1080, [1080, 1728]],
    [1920, 1080, 1, [1920, 1080]],
    [1280, 720, 1, [1280, 720]],
  ])('%ix%i scales down by %d to %j', (width, height, scale, sent) => {
    expect(fitScale({ width, height }, BOX)).toBeCloseTo(scale, 9);
    expect([Math.round(width / scale), Math.round(height / scale)]).toEqual(sent);
  });

  test('an unknown size is left alone', () => {
    expect(fitScale({}, BOX)).toBe(1);
  });
});
