/**
 * Fake-camera input for Chromium (--use-file-for-fake-video-capture): Y4M files made at test time.
 * A face: a 640×480 crop of a photo that ships inside the face detector's package, decoded to raw RGB by
 * Chromium (which the tests need anyway; no image tool of the machine is asked, so whatever `convert`
 * is on PATH does not matter) and converted here to I420 (full-range BT.601, as "C420jpeg" says).
 * Nobody: a flat grey frame.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';

const W = 640;
const H = 480;
const require = createRequire(import.meta.url);

function y4m(planes: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), planes]);
}

/** RGB24 (W×H) to I420 planes. */
export function rgbToI420(rgb: Buffer): Buffer {
  const out = Buffer.alloc((W * H * 3) / 2);
  const u0 = W * H;
  const v0 = u0 + (W * H) / 4;
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const i = (y * W + x) * 3;
      const r = rgb[i]!;
      const g = rgb[i + 1]!;
      const b = rgb[i + 2]!;
      out[y * W + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < H; y += 2) {
    for (let x = 0; x < W; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((y + dy) * W + x + dx) * 3;
        r += rgb[i]!;
        g += rgb[i + 1]!;
        b += rgb[i + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = (y / 2) * (W / 2) + x / 2;
      out[u0 + c] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      out[v0 + c] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return out;
}

/** The detector package's demo photo with one smiling face, cropped to the camera frame. */
export function facePhotoPath(): string {
  return join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', 'sample3.jpg');
}

/** Where the face sits in the demo photo: the 640×480 crop that shows it. */
const CROP = { x: 1270, y: 200 };

export async function decodeWithChromium(photo: string, executablePath: string): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath, headless: true, args: headlessArgs() });
  try {
    const page = await browser.newPage();
    const base64 = readFileSync(photo).toString('base64');
    const rgb = await page.evaluate(
      async ({ base64, w, h, x, y }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
        const rgba = context.getImageData(0, 0, w, h).data;
        let out = '';
        for (let i = 0; i < rgba.length; i += 4) out += String.fromCharCode(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!);
        return btoa(out);
      },
      { base64, w: W, h: H, x: CROP.x, y: CROP.y },
    );
    return Buffer.from(rgb, 'base64');
  } finally {
    await browser.close();
  }
}

/** Writes a Y4M whose single frame shows one face (the camera repeats it). */
export async function writeFaceY4m(path: string, executablePath = chromiumPath()): Promise<string> {
  const photo = facePhotoPath();
  const rgb = await decodeWithChromium(photo, executablePath);
  if (rgb.length !== W * H * 3) throw new Error(`unexpected RGB size ${rgb.length}`);
  writeFileSync(path, y4m(rgbToI420(rgb)));
  return path;
}

/** Writes a Y4M of an empty grey frame (nobody at the desk). */
export function writeEmptyY4m(path: string): string {
  const planes = Buffer.alloc((W * H * 3) / 2, 128);
  planes.fill(110, 0, W * H);
  writeFileSync(path, y4m(planes));
  return path;
}
