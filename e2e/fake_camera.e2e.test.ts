/**
 * The fake camera's face frame is decoded by Chromium alone: a `convert` on PATH that is not the image
 * tool (Windows ships one, so do some minimal images) changes nothing.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { writeFaceY4m } from './fake_camera';
import { chromiumPath } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'pobi-fake-cam-'));
const savedPath = process.env.PATH;
afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

test('the face frame is written whole even with a foreign convert on PATH', async () => {
  const fake = join(dir, 'convert');
  writeFileSync(fake, '#!/bin/sh\necho "Invalid Parameter - -crop"\nexit 4\n');
  chmodSync(fake, 0o755);
  process.env.PATH = `${dir}${delimiter}${savedPath ?? ''}`;

  const path = await writeFaceY4m(join(dir, 'face.y4m'), chromiumPath());
  const bytes = readFileSync(path);
  const header = 'YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\nFRAME\n';
  expect(bytes.subarray(0, header.length).toString()).toBe(header);
  expect(bytes.length).toBe(header.length + (640 * 480 * 3) / 2);
  // A photo, not a flat frame: the luma plane spans a wide range.
  const luma = bytes.subarray(header.length, header.length + 640 * 480);
  let low = 255;
  let high = 0;
  for (const value of luma) {
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  expect(high - low).toBeGreaterThan(100);
});
