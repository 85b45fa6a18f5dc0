/** @jest-environment node */
import { nodeZxingReader } from '../../testing/node_zxing_reader';
import {
  TERMINAL_CODE_TEXT,
  decodePng,
  encodePng,
  photoBackground,
  pictureWithCode,
  qrCodePng,
} from '../../testing/qr_pictures';
import type { ReadPurpose } from './zxing_reader';

/**
 * Each purpose takes its own path through read: frame tries every format without try-harder,
 * glance tries QR codes alone, still tries QR codes and then every format. The array type does not
 * force completeness, so a new purpose is covered only once it is added here.
 */
const purposes: ReadPurpose[] = ['frame', 'still', 'glance'];

// pngjs is slow under jest: make the code-less PNG once.
let blankPng: Buffer | null = null;
const noCodePng = () => (blankPng ??= encodePng(photoBackground(640, 480)));

describe('zxing reader', () => {
  test.each(purposes)('reads a setup code from a PNG made by qrcode (%s)', async (purpose) => {
    const reader = await nodeZxingReader();
    const image = decodePng(await qrCodePng(TERMINAL_CODE_TEXT));
    expect(await reader.read(image, purpose)).toEqual([TERMINAL_CODE_TEXT]);
  });

  // For a still, the empty QR pass leads on to the pass over every format, so this case runs both;
  // no code has to give an empty list, not an error.
  test.each(purposes)('finds nothing in a picture without a code (%s)', async (purpose) => {
    const reader = await nodeZxingReader();
    const image = decodePng(noCodePng());
    expect(await reader.read(image, purpose)).toEqual([]);
  });

  // The narrower code spans 300 of 4000 pixels, 7.5% of the width. Only codeWidth is passed, so
  // the size check below guards the helper's default picture size, which the title relies on.
  test.each([1000, 300])(
    'reads a %i-pixel code in a 4000x3000 photograph as a still',
    async (codeWidth) => {
      const reader = await nodeZxingReader();
      const picture = pictureWithCode(TERMINAL_CODE_TEXT, { codeWidth });
      expect([picture.width, picture.height]).toEqual([4000, 3000]);
      expect(await reader.read(picture, 'still')).toEqual([TERMINAL_CODE_TEXT]);
    },
  );

  test('reads a code in a 640x480 camera frame', async () => {
    const reader = await nodeZxingReader();
    const frame = pictureWithCode(TERMINAL_CODE_TEXT, { width: 640, height: 480, codeWidth: 240 });
    expect(await reader.read(frame, 'frame')).toEqual([TERMINAL_CODE_TEXT]);
  });

  test('keeps non-ASCII text as written', async () => {
    const reader = await nodeZxingReader();
    const text = 'https://example.com/端末?id=7';
    expect(await reader.read(decodePng(await qrCodePng(text)), 'still')).toEqual([text]);
  });
});
