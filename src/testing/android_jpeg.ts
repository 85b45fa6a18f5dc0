import { spawnSync } from 'node:child_process';

import type { RgbaImage } from '../platform/barcode_scanner/zxing_reader';

/**
 * A JPEG file as Android's encoder writes it (Skia over libjpeg-turbo): baseline, with 4:2:0
 * chroma, at this quality (0 to 100). Written by libjpeg-turbo's own cjpeg (Debian's
 * libjpeg-turbo-progs, which scripts/setup.sh installs).
 */
export function androidJpeg(image: RgbaImage, quality: number): Buffer {
  const { width, height, data } = image;
  const ppm = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; i < ppm.length; i += 3, j += 4) {
    ppm[i] = data[j]!;
    ppm[i + 1] = data[j + 1]!;
    ppm[i + 2] = data[j + 2]!;
  }
  const input = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), ppm]);
  const result = spawnSync('cjpeg', ['-quality', String(quality), '-sample', '2x2'], {
    input,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error || result.status !== 0) {
    throw new Error(
      `cjpeg failed (Debian's libjpeg-turbo-progs): ${String(result.error ?? result.stderr)}`,
    );
  }
  return result.stdout;
}
