/*
 * Pins the exact text of the status message: how numbers are written, the order of members and the
 * info chosen from the two counts. Strings are compared whole where layout matters and parsed
 * where only the values do.
 */
import { encodeStatus, formatDouble } from './status_message';

describe('number format', () => {
  test.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [35, '35.0'],
    [-139, '-139.0'],
    [35.681236, '35.681236'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
  ])('%p is written %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // toBe tells -0 from 0, so the sign has to survive the round trip as well.
    expect(Number(text)).toBe(value);
  });
});

describe('status message', () => {
  const base = { latitude: null, longitude: null, trail: [], uuid: 'u-1' };

  test('before any reading: zeros and an empty trail, members in order, compact', () => {
    // Comparing the raw string catches a changed member order or added space, which parsing would
    // hide.
    expect(encodeStatus({ ...base, viewerCount: 0, recorderCount: 0 })).toBe(
      '{"locateLat":"0.0","locateLon":"0.0","locateLog":[],"uuid":"u-1","mode":"live","info":"\u3000"}',
    );
  });

  test('a reading and its trail; a missing longitude counts as 0', () => {
    const text = encodeStatus({
      ...base,
      latitude: 35.5,
      longitude: null,
      trail: [
        [35, 139.25],
        [35.5, 0],
      ],
      viewerCount: 1,
      recorderCount: 0,
    });
    expect(text).toBe(
      '{"locateLat":"35.5","locateLon":"0.0","locateLog":[[35.0,139.25],[35.5,0.0]],"uuid":"u-1","mode":"live","info":"閲覧中"}',
    );
    expect(JSON.parse(text).locateLog).toEqual([
      [35, 139.25],
      [35.5, 0],
    ]);
  });

  test.each([
    [0, 0, '\u3000'],
    [2, 0, '閲覧中'],
    [1, 1, '録画中'],
    // A recorder whose viewer key has gone still counts as recording.
    [0, 1, '録画中'],
  ])('viewers %i and recorders %i give info %j', (viewerCount, recorderCount, info) => {
    // The recorder count is tested last and overrides viewing, so 1 and 1 gives the recording
    // text.
    expect(JSON.parse(encodeStatus({ ...base, viewerCount, recorderCount })).info).toBe(info);
  });
});
