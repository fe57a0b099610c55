/*
 * Checks the stage's pure rules by calling them with plain values, so no timer, canvas or
 * controller is needed. The expected numbers are written out by hand, except that the envelope
 * lengths come from the module, so changing a constant there can break a case here. The rules lean
 * on each other: tap coordinates are measured from the centre of the touch square, and the figure
 * choice and the frame interval both put resting first.
 */
import { describe, expect, test } from 'vitest';
import { PetAppearance } from '../../config/settings_store';
import { PetLife } from '../../life/pet_controller';
import {
  frameIntervalFor,
  particleTapUv,
  petHitExtentFor,
  petSkinFor,
  PET_ENVELOPE_MS,
  pixelDrift,
  STRETCH_ENVELOPE_MS,
  triggerEnvelope,
} from './pet_stage_math';

describe('frame interval', () => {
  const { dumpling, bird, particle } = PetAppearance;
  // The rows fix the precedence: resting wins over degraded (67, not 250), and degraded or
  // sleeping wins over the orb's 33 ms.
  test.each([
    [PetLife.idle, dumpling, true, 67],
    [PetLife.degraded, particle, true, 67],
    [PetLife.degraded, particle, false, 250],
    [PetLife.sleeping, particle, false, 200],
    [PetLife.speaking, particle, false, 33],
    [PetLife.degraded, bird, false, 250],
    [PetLife.sleeping, dumpling, false, 200],
    [PetLife.listening, dumpling, false, 67],
    [PetLife.idle, bird, false, 67],
  ])('life %i, %s, resting %s -> %i ms', (life, appearance, resting, ms) => {
    expect(frameIntervalFor(life, appearance, resting)).toBe(ms);
  });

  test('switching to the orb awake goes to 33 ms; resting keeps 67 ms and the resting dumpling', () => {
    expect(frameIntervalFor(PetLife.idle, dumpling, false)).toBe(67);
    expect(frameIntervalFor(PetLife.idle, particle, false)).toBe(33);
    expect(frameIntervalFor(PetLife.idle, particle, true)).toBe(67);
    // Rest shares its key with the dumpling, so a dumpling going to rest keeps its mounted view,
    // while an orb is replaced.
    expect(petSkinFor(true, particle)).toEqual({ figure: 'rest', key: 'dumplingPet' });
  });
});

test('figure choice follows the appearance with its key', () => {
  expect(petSkinFor(false, PetAppearance.particle)).toEqual({ figure: 'orb', key: 'particlePet' });
  expect(petSkinFor(false, PetAppearance.bird)).toEqual({ figure: 'bird', key: 'birdPet' });
  expect(petSkinFor(false, PetAppearance.dumpling)).toEqual({ figure: 'dumpling', key: 'dumplingPet' });
  expect(petSkinFor(true, PetAppearance.bird).figure).toBe('rest');
});

test('envelopes rise over their length and drop to 0 at its end', () => {
  expect(triggerEnvelope(449, PET_ENVELOPE_MS)).toBeCloseTo(0.998, 3);
  expect(triggerEnvelope(450, PET_ENVELOPE_MS)).toBe(0);
  expect(triggerEnvelope(5000, PET_ENVELOPE_MS)).toBe(0);
  expect(triggerEnvelope(0, PET_ENVELOPE_MS)).toBe(0);
  expect(triggerEnvelope(-20, PET_ENVELOPE_MS)).toBe(0);
  expect(triggerEnvelope(undefined, PET_ENVELOPE_MS)).toBe(0);
  // 600.9 is cut to 600, and 600 / 1200 is exactly 0.5.
  expect(triggerEnvelope(600.9, STRETCH_ENVELOPE_MS)).toBe(0.5); // whole milliseconds
});

test('burn-in drift starts at (0, 8) and stays within ±8 px', () => {
  const start = pixelDrift(0);
  expect(start.x).toBeCloseTo(0, 12);
  expect(start.y).toBeCloseTo(8, 12);
  expect(pixelDrift(22_500).x).toBeCloseTo(8, 9); // a quarter of the 90 s cycle
  expect(pixelDrift(90_000).x).toBeCloseTo(0, 9);
  // 400 s spans over four x cycles and three y cycles, and the 997 ms step samples varied phases.
  for (let ms = 0; ms < 400_000; ms += 997) {
    const d = pixelDrift(ms);
    expect(Math.abs(d.x)).toBeLessThanOrEqual(8);
    expect(Math.abs(d.y)).toBeLessThanOrEqual(8);
  }
});

describe('touch square', () => {
  // For a shorter side of 200, 0.7 gives 140, raised to 168; for 150 the 168 floor is capped at
  // 150. A non-finite side counts as 0.
  test.each([
    [400, 800, 280],
    [200, 300, 168],
    [150, 300, 150],
    [800, 400, 280],
    [0, 300, 0],
    [Number.POSITIVE_INFINITY, 300, 0],
    [Number.NaN, 300, 0],
  ])('%s x %s -> %s', (width, height, side) => {
    expect(petHitExtentFor({ width, height })).toBe(side);
  });
  test('an absent size gives 0', () => {
    expect(petHitExtentFor(undefined)).toBe(0);
  });
});

test('tap position: centre is (0, 0), up is positive, scaled by the shorter side', () => {
  const size = { width: 400, height: 800 }; // square 280
  expect(particleTapUv(size, { x: 140, y: 140 })).toEqual({ x: 0, y: 0 });
  const top = particleTapUv(size, { x: 140, y: 0 });
  // (280 / 2 - 0) / 400 = 0.35: the divisor is the stage's shorter side, not the square's, so
  // edges lie at 0.35 rather than 0.5.
  expect(top.y).toBeCloseTo(0.35, 12);
  expect(top.x).toBe(0);
  expect(particleTapUv(size, { x: 280, y: 280 })).toEqual({ x: 0.35, y: -0.35 });
  // Without the zero-size guard this would divide by 0 and give infinite coordinates.
  expect(particleTapUv({ width: 0, height: 0 }, { x: 5, y: 5 })).toEqual({ x: 0, y: 0 });
});
