import { expect, test } from 'vitest';
import { RecordingContext } from './canvas_fake';
import { DeskSkyMarkPainter, deskSkyMarkCenter, deskSkyMarkCenterClearOf, deskSkyMarkRadius, deskSkyMarkReach } from './sky_mark_painter';

test('the mark is 12 px on a 200-pixel stage and 26 px on a 600-pixel one, in the top-right corner', () => {
  expect(deskSkyMarkRadius({ width: 200, height: 400 })).toBe(12);
  expect(deskSkyMarkRadius({ width: 600, height: 1000 })).toBe(26);
  expect(deskSkyMarkRadius({ width: 400, height: 800 })).toBeCloseTo(20.8, 12);
  expect(deskSkyMarkCenter({ width: 400, height: 800 })).toEqual({ x: 400 - 64, y: 72 });
  expect(deskSkyMarkCenter({ width: 800, height: 400 })).toEqual({ x: 800 - 64, y: 72 });
});

test('the mark moves below a top bar that could reach its column, and stays beside one that cannot', () => {
  const bar = { bottom: 50, maxHalfWidth: 170 };
  for (const width of [320, 360, 412, 600]) {
    const size = { width, height: 2 * width };
    const centre = deskSkyMarkCenterClearOf(size, bar);
    const clearance = 2 * deskSkyMarkRadius(size) + 12;
    expect(centre.x).toBe(deskSkyMarkCenter(size).x);
    // Drifted 8 px up, the rays still end below the bar.
    expect(centre.y - 2 * deskSkyMarkRadius(size) - 8).toBeGreaterThanOrEqual(bar.bottom + 4 - 1e-9);
    expect(centre.y).toBeCloseTo(Math.max(0.18 * width, bar.bottom + clearance), 9);
  }
  // On its side the phone has room beside the bar: the Part's place.
  expect(deskSkyMarkCenterClearOf({ width: 915, height: 412 }, bar)).toEqual(deskSkyMarkCenter({ width: 915, height: 412 }));
  expect(deskSkyMarkCenterClearOf({ width: 640, height: 360 }, bar)).toEqual(deskSkyMarkCenter({ width: 640, height: 360 }));
});

test('repaint rules: never night to night, else on a change of the flag or of elapsed', () => {
  const should = DeskSkyMarkPainter.shouldRepaint;
  expect(should(undefined, { night: true, elapsedMs: 0 })).toBe(true);
  expect(should({ night: true, elapsedMs: 0 }, { night: true, elapsedMs: 5000 })).toBe(false);
  expect(should({ night: true, elapsedMs: 0 }, { night: false, elapsedMs: 0 })).toBe(true);
  expect(should({ night: false, elapsedMs: 0 }, { night: true, elapsedMs: 0 })).toBe(true);
  expect(should({ night: false, elapsedMs: 10 }, { night: false, elapsedMs: 77 })).toBe(true);
  expect(should({ night: false, elapsedMs: 10 }, { night: false, elapsedMs: 10 })).toBe(false);
});

test('the sun: halo, twelve rays (the first straight up), disc, inner glow and core', () => {
  const rec = new RecordingContext();
  new DeskSkyMarkPainter().paint(rec.ctx, { night: false, elapsedMs: 0 }, 50, 50, 20);
  const fills = rec.of('fill');
  expect(fills.map((c) => c.filter.startsWith('blur(') ? 'blur' : c.style)).toEqual(['blur', '#F2B84A', 'blur', 'rgba(255,251,230,0.9)']);
  const [rays] = rec.of('stroke');
  expect(rays?.path.filter((p) => p.op === 'moveTo')).toHaveLength(12);
  // p = 0.5 at t = 0: c = 19.8; the first ray starts at 1.18 c straight above the centre.
  const first = rays!.path[0]!.args as number[];
  expect(first[0]).toBeCloseTo(50, 9);
  expect(first[1]).toBeCloseTo(50 - 1.18 * 19.8, 9);
  // Rays reach ~0.5 × R beyond the disc; the canvas reach holds the blur around the halo.
  expect(deskSkyMarkReach(20)).toBe(70);
});

test('the moon: a soft glow and a crescent cut by a shifted disc', () => {
  const rec = new RecordingContext();
  new DeskSkyMarkPainter().paint(rec.ctx, { night: true, elapsedMs: 0 }, 50, 50, 20);
  const [glow, crescent] = rec.of('fill');
  expect(glow?.filter).toBe('blur(8px)');
  expect(crescent?.fillRule).toBe('evenodd');
  expect(crescent?.style).toBe('rgba(184,196,212,0.784)');
  const cut = crescent!.path.find((p) => p.op === 'arc')!.args as number[];
  expect(cut.slice(0, 3).map((v) => Math.round(v * 1000) / 1000)).toEqual([57.6, 48.4, 18.4]);
});
