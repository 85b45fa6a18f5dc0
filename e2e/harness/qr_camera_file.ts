/**
 * A picture for Chromium's fake camera (`--use-file-for-fake-video-capture`): one y4m frame,
 * which the camera loops. Chromium reads y4m as planar 4:2:0 with limited-range BT.601 levels.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Limited-range BT.601: what Chromium assumes for the frames of a y4m file. */
function lumaOf(r: number, g: number, b: number): number {
  return Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
}

function chromaOf(r: number, g: number, b: number): [number, number] {
  const u = 128 + (-37.797 * r - 74.203 * g + 112.0 * b) / 255;
  const v = 128 + (112.0 * r - 93.786 * g - 18.214 * b) / 255;
  return [Math.round(u), Math.round(v)];
}

/** RGBA to I420: full-size luma, then U and V, each averaged over 2x2 pixels. */
export function rgbaToI420({ width, height, data }: Rgba): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even sides');
  const lumaSize = width * height;
  const chromaSize = lumaSize / 4;
  const out = Buffer.alloc(lumaSize + 2 * chromaSize);
  for (let i = 0; i < lumaSize; i++) {
    out[i] = lumaOf(data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!);
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((y + dy) * width + x + dx) * 4;
        r += data[p]!;
        g += data[p + 1]!;
        b += data[p + 2]!;
      }
      const [u, v] = chromaOf(r / 4, g / 4, b / 4);
      const c = (y / 2) * (width / 2) + x / 2;
      out[lumaSize + c] = u;
      out[lumaSize + chromaSize + c] = v;
    }
  }
  return out;
}

/** The PNG centred on a white camera-sized frame, so the code keeps a wide quiet zone. */
export function framePng(png: Buffer, width: number, height: number): Rgba {
  const source = PNG.sync.read(png);
  const data = new Uint8Array(width * height * 4).fill(255);
  const left = Math.floor((width - source.width) / 2);
  const top = Math.floor((height - source.height) / 2);
  for (let y = 0; y < source.height; y++) {
    const ty = top + y;
    if (ty < 0 || ty >= height) continue;
    for (let x = 0; x < source.width; x++) {
      const tx = left + x;
      if (tx < 0 || tx >= width) continue;
      const s = (y * source.width + x) * 4;
      const alpha = source.data[s + 3]! / 255;
      const t = (ty * width + tx) * 4;
      for (let k = 0; k < 3; k++) {
        data[t + k] = Math.round(source.data[s + k]! * alpha + 255 * (1 - alpha));
      }
    }
  }
  return { width, height, data };
}

/** Writes the PNG as a one-frame y4m of `width` x `height` (640x480, a camera's size). */
export function writeY4mFromPng(
  pngFile: string,
  outFile: string,
  width = 640,
  height = 480,
): string {
  const frame = rgbaToI420(framePng(fs.readFileSync(pngFile), width, height));
  const header = `YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\nFRAME\n`;
  fs.writeFileSync(outFile, Buffer.concat([Buffer.from(header, 'ascii'), frame]));
  return outFile;
}
