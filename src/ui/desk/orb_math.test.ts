/*
 * Pins down the numbers the orb is driven by: speed, brightness and colour per life state, then
 * the clock that turns elapsed time into phase and tap pulse. The clock tests feed `_advance`
 * hand-picked elapsed times in milliseconds, so no real time passes. Each call depends on the
 * elapsed time and tap count left by the call before it, so their order within a test matters.
 */
import { describe, expect, test } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import { mixHex } from './paint_color';
import { ParticleMotion, particleBrightnessFor, particleCoreFor, particleRimFor, particleSpeedFor } from './orb_math';

/**
 * The expected arrays below are positional, so this order must match theirs.
 */
const ALL = [PetLife.sleeping, PetLife.idle, PetLife.listening, PetLife.thinking, PetLife.speaking, PetLife.degraded];

test('speed and brightness by life state; a drowsy idle orb slows down', () => {
  expect(ALL.map((l) => particleSpeedFor(l, 0))).toEqual([0.18, 0.74, 2.08, 0.42, 1.55, 0.28]);
  expect(ALL.map(particleBrightnessFor)).toEqual([0.4, 1.0, 1.36, 0.72, 1.1, 0.5]);
  expect(particleSpeedFor(PetLife.idle, 2.49)).toBe(0.74);
  expect(particleSpeedFor(PetLife.idle, 2.5)).toBe(0.36);
  expect(particleSpeedFor(PetLife.listening, 3)).toBe(2.08); // the mood slows only an idle orb
  // A listening orb turns about 2.8 times as fast as an idle one.
  expect(particleSpeedFor(PetLife.listening, 0) / particleSpeedFor(PetLife.idle, 0)).toBeCloseTo(2.8, 1);
});

test('a listening orb is whiter: core and rim mixed 40 % towards white', () => {
  expect(particleCoreFor(PetLife.idle)).toBe('#93c5fd');
  expect(particleRimFor(PetLife.speaking)).toBe('#bfdbfe');
  // Red, for instance, goes from 147 to 147 + 108 × 0.4 = 190.2, rounded to 190.
  expect(particleCoreFor(PetLife.listening)).toBe(mixHex('#93C5FD', '#FFFFFF', 0.4));
  expect(particleRimFor(PetLife.listening)).toBe(mixHex('#BFDBFE', '#FFFFFF', 0.4));
});

describe('the orb clock', () => {
  test('the first frame does not move the phase; later frames add dt × speed', () => {
    const m = new ParticleMotion();
    m._advance(0.74, 0, 0, { x: 0, y: 0 });
    m._advance(0.74, 67, 0, { x: 0, y: 0 }); // the previous elapsed was zero: still the first step
    expect(m.phase).toBe(0);
    m._advance(0.74, 100, 0, { x: 0, y: 0 });
    expect(m.phase).toBeCloseTo(0.033 * 0.74, 12);
    // The whole 300 ms step is charged at the speed passed now, not at the earlier 0.74.
    m._advance(2.08, 400, 0, { x: 0, y: 0 });
    expect(m.phase).toBeCloseTo(0.033 * 0.74 + 0.3 * 2.08, 12);
  });

  test('a gap of more than half a second (a paused screen) does not make the orb jump', () => {
    const m = new ParticleMotion();
    m._advance(1, 1000, 0, { x: 0, y: 0 });
    m._advance(1, 1500, 0, { x: 0, y: 0 });
    expect(m.phase).toBeCloseTo(0.5, 12);
    // A step of 501 ms is just over the cap and is skipped entirely, not shortened to 500. The
    // elapsed time is still stored, so the next frame counts only its own 33 ms.
    m._advance(1, 2001, 0, { x: 0, y: 0 });
    expect(m.phase).toBeCloseTo(0.5, 12);
    m._advance(1, 2034, 0, { x: 0, y: 0 });
    expect(m.phase).toBeCloseTo(0.533, 12);
    m._advance(1, 1800, 0, { x: 0, y: 0 }); // the clock went back: nothing moves
    expect(m.phase).toBeCloseTo(0.533, 12);
  });

  test('a tap starts the pulse where it landed; it fades below 0.02 within 0.6 s and drops to 0', () => {
    const m = new ParticleMotion();
    m._advance(0.74, 1000, 0, { x: 0, y: 0 });
    m._advance(0.74, 1033, 1, { x: 0.1, y: -0.2 });
    // Set to 1, then decayed over the same step.
    expect(m.tapPulse).toBeCloseTo(Math.exp(-6.3 * 0.033), 12);
    expect(m.tapAt).toEqual({ x: 0.1, y: -0.2 });
    let ms = 1033;
    // Seventeen steps end at 1594 ms. With the first 33 ms that is 0.594 s of decay, leaving
    // e^(−3.74) ≈ 0.024, just above the floor; the 67 ms step below brings it to about 0.016,
    // which is dropped to 0.
    while (ms < 1033 + 560) m._advance(0.74, (ms += 33), 1, { x: 0.1, y: -0.2 });
    expect(m.tapPulse).toBeGreaterThan(0.02);
    m._advance(0.74, (ms += 67), 1, { x: 0.1, y: -0.2 });
    expect(m.tapPulse).toBe(0);
  });

  test('the same tap count does not restart the pulse; a rebuild without time passing does not decay it', () => {
    const m = new ParticleMotion();
    m._advance(1, 1000, 3, { x: 0.3, y: 0.3 }); // a count the clock has not seen is a new tap
    expect(m.tapPulse).toBe(1);
    m._advance(1, 1000, 3, { x: 0.3, y: 0.3 });
    expect(m.tapPulse).toBe(1);
    // The pulse falls to e^(−1.26) ≈ 0.28, but the new position is ignored because the count is
    // still 3.
    m._advance(1, 1200, 3, { x: 0.9, y: 0.9 });
    const faded = m.tapPulse;
    m._advance(1, 1200, 3, { x: 0.9, y: 0.9 });
    expect(m.tapPulse).toBe(faded);
    expect(m.tapAt).toEqual({ x: 0.3, y: 0.3 });
    const none = new ParticleMotion();
    // A count of 0 equals the initial `tapSeen`, so no pulse starts.
    none._advance(1, 500, 0, { x: 1, y: 1 });
    expect(none.tapPulse).toBe(0);
  });
});
