/**
 * The desk photo's browser parts on Chromium's fake camera: a still through getUserMedia (no facing
 * reported, so "environment" is only preferred), encoded as JPEG from a canvas, its mean luma from a
 * 64 x 64 decode, and the re-encode at quality 70; the camera is released afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { withPhone } from './harness';
import type { DeskGlanceProbeResult } from '../src/app/desk_glance_probe';

const dir = mkdtempSync(join(tmpdir(), 'pobi-desk-cam-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 640 x 480 Y4M of one flat luma level (full-range, neutral chroma). */
function flatY4m(name: string, luma: number): string {
  const planes = Buffer.alloc((640 * 480 * 3) / 2, 128);
  planes.fill(luma, 0, 640 * 480);
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat([Buffer.from('YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\nFRAME\n'), planes]));
  return path;
}

type Probe = DeskGlanceProbeResult;

test('a grey desk gives a usable 640 x 480 JPEG, and the camera is released', async () => {
  await withPhone(
    async (phone) => {
      expect((await phone.open()).state).toBe('running');
      const probe = await phone.call<Probe>('deskGlanceProbe');
      expect(probe).toMatchObject({ opened: true, stillIsJpeg: true, ok: true, width: 640, height: 480, tracksLiveAfterClose: 0 });
      expect(probe.stillBytes).toBeGreaterThan(800);
      expect(probe.luma).toBeGreaterThan(100);
      expect(probe.luma).toBeLessThan(120);
      expect(phone.errors).toEqual([]);
    },
    { fakeVideo: flatY4m('grey.y4m', 110) },
  );
});

test('a black desk is refused as too dark', async () => {
  await withPhone(
    async (phone) => {
      expect((await phone.open()).state).toBe('running');
      const probe = await phone.call<Probe>('deskGlanceProbe');
      expect(probe.opened).toBe(true);
      expect(probe.luma).toBeLessThan(18);
      expect(probe.ok).toBe(false);
      expect(probe.error).toBe('That frame is too dark to read. Point the rear camera at the desk and try again.');
    },
    { fakeVideo: flatY4m('black.y4m', 2) },
  );
});
