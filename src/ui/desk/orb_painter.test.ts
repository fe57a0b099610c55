/*
 * Checks both ways of drawing the orb from one snapshot: the uniforms and disc handed to a shader,
 * and the canvas calls of the gradient fallback. Neither needs a real surface, since one recorder
 * stands in for the shader and another for the 2D context. The fallback tests pick calls out by
 * position (clip, glow, core, ripple, then a tap ring if there is one), so a change in drawing
 * order breaks them. The last tests cover when a repaint is due and which rectangle it may touch.
 */
import { describe, expect, test } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import { extentOf, RecordingContext } from './canvas_fake';
import { particleUniforms, ParticlePetPainter, sameParticleSnapshot } from './orb_painter';
import type { ParticleShader, ParticleSnapshot } from './orb_painter';

const W = 400;
const H = 800;
/**
 * The shorter side of the area, which scales the radii and the tap offsets.
 */
const M = 400;

/**
 * An idle orb without a pulse unless overridden; every call builds a new `tapAt`, so equal
 * snapshots never share that object.
 */
function snap(over: Partial<ParticleSnapshot> = {}): ParticleSnapshot {
  return { life: PetLife.idle, mood: 0, phase: 1.25, tapPulse: 0, tapAt: { x: 0, y: 0 }, ...over };
}

/**
 * Keeps index and value together in call order, so the test can check the sequence as well as the
 * numbers.
 */
class RecordingShader implements ParticleShader {
  readonly floats: [number, number][] = [];
  fills: unknown[] = [];
  setFloat(index: number, value: number): void {
    this.floats.push([index, value]);
  }
  fill(width: number, height: number, disc: { cx: number; cy: number; r: number }): void {
    this.fills.push({ width, height, disc });
  }
  dispose(): void {}
}

test('the shader gets twenty floats in order, then fills the disc', () => {
  const shader = new RecordingShader();
  new ParticlePetPainter().paintShader(shader, snap({ life: PetLife.listening, tapPulse: 0.5, tapAt: { x: 0.1, y: -0.2 } }), W, H);
  expect(shader.floats.map(([i]) => i)).toEqual([...Array(20).keys()]);
  const v = shader.floats.map(([, value]) => value);
  // Width, height, the centre, phase, speed and brightness, in that order.
  expect(v.slice(0, 7)).toEqual([400, 800, 200, 400, 1.25, 2.08, 1.36]);
  // Listening whitens the core (#93C5FD) and the rim (#BFDBFE) by 40 %.
  expect(v.slice(8, 11).map((x) => Math.round(x * 255))).toEqual([190, 220, 254]);
  expect(v.slice(12, 15).map((x) => Math.round(x * 255))).toEqual([217, 233, 254]);
  expect(v.slice(16, 19)).toEqual([0.1, -0.2, 0.5]);
  // No per-user value: the spare slots are always 0.
  expect([v[7], v[11], v[15], v[19]]).toEqual([0, 0, 0, 0]);
  expect(shader.fills).toEqual([{ width: 400, height: 800, disc: { cx: 200, cy: 400, r: 0.34 * M } }]);
  expect(particleUniforms(snap(), W, H).slice(8, 11).map((x) => Math.round(x * 255))).toEqual([0x93, 0xc5, 0xfd]);
});

describe('the gradient fallback', () => {
  function paint(over: Partial<ParticleSnapshot> = {}): RecordingContext {
    const rec = new RecordingContext();
    new ParticlePetPainter()._paintFallback(rec.ctx, snap(over), W, H);
    return rec;
  }

  test('clips to the disc first: glow, breathing core and ripple, nothing outside the disc', () => {
    const rec = paint();
    const [clip, glow, core, ripple, ...rest] = rec.calls;
    expect(clip?.kind).toBe('clip');
    expect(clip?.path).toEqual([{ op: 'arc', args: [200, 400, 0.34 * M, 0, Math.PI * 2] }]);
    expect(glow?.style).toContain('rgba(191,219,254,0.32)');
    expect(core?.style).toContain('0.42 rgba(147,197,253,0.85)');
    expect(ripple?.kind).toBe('stroke');
    expect(ripple?.lineWidth).toBe(1.6);
    expect(rest).toEqual([]); // no tap ring without a pulse
    // Even unclipped, the glow, core and ripple stay inside the disc at the largest wobble.
    for (const call of rec.calls.slice(1)) {
      const e = extentOf(call);
      // The glow is the widest: at phase 1.25 the idle wobble is about 0.042, giving 1.6 × 72 ×
      // 1.122 ≈ 129 pixels against a disc radius of 136.
      expect(Math.max(200 - e.x0, e.x1 - 200, 400 - e.y0, e.y1 - 400)).toBeLessThanOrEqual(0.34 * M);
    }
  });

  test('the core breathes wide-flat to narrow-tall with the phase and the brightness', () => {
    // Call 2 is the core. It is a unit circle under a scale, so the first and fourth matrix
    // entries are its horizontal and vertical radii.
    const radii = (rec: RecordingContext) => rec.calls[2]!.transform.slice(0, 4);
    const r = 0.18 * M;
    // Listening multiplies the wobble by 1.36 to about 0.057, so the core is roughly 81.9 wide and
    // 76.3 tall in radius.
    const w = (0.04 * Math.sin(1.4 * 1.25) + 0.035 * Math.cos(1.2 * 1.25)) * 1.36;
    const [a, , , d] = radii(paint({ life: PetLife.listening }));
    expect(a).toBeCloseTo(r * (1.08 + w), 9);
    expect(d).toBeCloseTo(r * (1.08 - 0.35 * w), 9);
  });

  test('the ripple grows from the middle and fades once every 1 / 0.22 phase', () => {
    const ripple = (phase: number) => paint({ phase }).of('stroke')[0]!;
    // At phase 2 the cycle stands at 0.44, so the opacity is 0.45 × 0.56 = 0.252.
    const f = (0.22 * 2) % 1;
    const at2 = ripple(2);
    expect(at2.style).toBe(`rgba(191,219,254,${Math.round(0.45 * (1 - f) * 1000) / 1000})`);
    expect(ripple(2 + 1 / 0.22).style).toBe(at2.style);
    // The ripple starts at 0.35 of the core's radius and has reached about 0.83 of it at phase 4,
    // far more than the wobble could hide.
    expect((ripple(0).path[0]!.args[2] as number) < (ripple(4).path[0]!.args[2] as number)).toBe(true);
  });

  test('a tap ring at the finger only while the pulse is above 0.02, widening as it fades', () => {
    // Stroke 0 is the ripple, so the ring is stroke 1 and undefined when not drawn.
    const ring = (tapPulse: number) => paint({ tapPulse, tapAt: { x: 0.1, y: 0.2 } }).of('stroke')[1];
    const strong = ring(0.9)!;
    // Tap y points up while canvas y points down, hence the minus: the ring is centred at (240,
    // 320).
    expect(strong.path[0]!.args.slice(0, 2)).toEqual([200 + 0.1 * M, 400 - 0.2 * M]);
    expect(strong.lineWidth).toBe(1.8);
    expect(strong.style).toBe('rgba(191,219,254,0.495)');
    // The radius grows from 72 × 0.255 ≈ 18 at pulse 0.9 to 72 × 0.585 ≈ 42 at 0.3.
    expect(ring(0.3)!.path[0]!.args[2] as number).toBeGreaterThan(strong.path[0]!.args[2] as number);
    // The comparison is strict, so a pulse exactly at the floor draws nothing.
    expect(ring(0.02)).toBeUndefined();
  });
});

test('the orb repaints when life, mood, phase, pulse or tap position change', () => {
  expect(sameParticleSnapshot(snap(), snap())).toBe(true);
  for (const over of [{ life: PetLife.speaking }, { mood: 3 }, { phase: 1.26 }, { tapPulse: 0.4 }, { tapAt: { x: 0.1, y: 0 } }]) {
    expect(sameParticleSnapshot(snap(), snap(over))).toBe(false);
  }
  expect(sameParticleSnapshot(undefined, snap())).toBe(false);
});

test('the paint bounds are the disc square, clamped to the area', () => {
  // The disc spans 64 to 336 across and 264 to 536 down; one more pixel on each side makes 274.
  expect(ParticlePetPainter.paintBounds(400, 800)).toEqual({ x: 63, y: 263, width: 274, height: 274 });
  expect(ParticlePetPainter.paintBounds(0, 800)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
});
