/*
 * Checks the figure's arithmetic one function at a time, from plain numbers for life state, mood,
 * energy and time, with nothing drawn. The functions keep no state, so a test can pick whatever
 * moment it needs, such as t = 5.5 to land inside a one-eye close. Fixed results are compared
 * exactly, while most sine-based ones allow for rounding with toBeCloseTo. Colours, angles and
 * periods are repeated here as literals, so a deliberate change to the arithmetic needs the
 * matching number changed here as well.
 */
import { describe, expect, test } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import {
  blinkClosed,
  bodyColorForLife,
  bodyScaleFor,
  bodyTiltFor,
  earPerkFor,
  faceSmileDrawn,
  idleOneEyeClosed,
  moodBand,
  restFireflyGlow,
  restFireflyOffset,
  restFireflyWobble,
} from './dumpling_math';
import { mixHex } from './paint_color';

test('mood bands have half-open edges', () => {
  // Each edge is paired with a value just below it: 1.49 is still happy, 1.5 already confused.
  expect([0, 0.49, 0.5, 1.49, 1.5, 2.49, 2.5, 3].map(moodBand)).toEqual([
    'plain', 'plain', 'happy', 'happy', 'confused', 'confused', 'drowsy', 'drowsy',
  ]);
});

describe('body colour', () => {
  test('each life state has its base; idle brightens with energy (clamped)', () => {
    expect(bodyColorForLife(PetLife.sleeping, 0.6, 0)).toBe('#3d4a3a');
    expect(bodyColorForLife(PetLife.listening, 0.6, 0)).toBe('#5fa8a3');
    expect(bodyColorForLife(PetLife.thinking, 0.6, 0)).toBe('#8a7a52');
    expect(bodyColorForLife(PetLife.speaking, 0.6, 0)).toBe('#b07058');
    expect(bodyColorForLife(PetLife.degraded, 0.6, 0)).toBe('#5a5a52');
    expect(bodyColorForLife(PetLife.idle, 0, 0)).toBe('#51634c');
    expect(bodyColorForLife(PetLife.idle, 1, 0)).toBe('#7a9a6a');
    // Energy 5 clamps to 1, so the mix stops at the bright idle colour instead of running past it.
    expect(bodyColorForLife(PetLife.idle, 5, 0)).toBe('#7a9a6a');
    expect(bodyColorForLife(PetLife.idle, 0.5, 0)).toBe(mixHex('#51634C', '#7A9A6A', 0.5));
  });

  test('happy and confused moods tint every awake state, never sleeping or degraded', () => {
    // Energy 1 brings idle exactly to #7A9A6A before the tint, so the expected mix can start from
    // that colour.
    expect(bodyColorForLife(PetLife.idle, 1, 1)).toBe(mixHex('#7A9A6A', '#D4B45A', 0.55));
    expect(bodyColorForLife(PetLife.speaking, 1, 1)).toBe(mixHex('#B07058', '#D4B45A', 0.55));
    expect(bodyColorForLife(PetLife.listening, 1, 2)).toBe(mixHex('#5FA8A3', '#7A78B8', 0.55));
    // Sleeping and degraded return their base before the mood band is worked out.
    expect(bodyColorForLife(PetLife.sleeping, 1, 1)).toBe('#3d4a3a');
    expect(bodyColorForLife(PetLife.degraded, 1, 2)).toBe('#5a5a52');
    expect(bodyColorForLife(PetLife.idle, 1, 3)).toBe('#7a9a6a'); // drowsy leaves it
  });
});

test('tilt by life state and idle mood', () => {
  const t = 2;
  expect(bodyTiltFor(PetLife.listening, t, 0)).toBe(-0.04);
  // At t = 2 the sine arguments are 0.8 · 2 = 1.6 here, 5.4 · 2 = 10.8 for speaking and 0.35 · 2 =
  // 0.7 for idle.
  expect(bodyTiltFor(PetLife.thinking, t, 0)).toBeCloseTo(0.13 + 0.02 * Math.sin(1.6), 12);
  expect(bodyTiltFor(PetLife.speaking, t, 0)).toBeCloseTo(0.04 * Math.sin(10.8), 12);
  // Mood 2 would tilt an idle body to −0.1; asleep it has no effect.
  expect(bodyTiltFor(PetLife.sleeping, t, 2)).toBe(0.07);
  expect(bodyTiltFor(PetLife.degraded, t, 0)).toBe(-0.05);
  expect(bodyTiltFor(PetLife.idle, t, 2)).toBe(-0.1);
  expect(bodyTiltFor(PetLife.idle, t, 3)).toBe(0.05);
  expect(bodyTiltFor(PetLife.idle, t, 1)).toBeCloseTo(0.012 * Math.sin(0.7), 12);
  expect(bodyTiltFor(PetLife.idle, 0, 0)).toBe(0);
});

test('ear perk by life state and idle mood', () => {
  // Mood 1 would give 0.7 while idle, so these values also show that the other states ignore it.
  expect(
    [PetLife.listening, PetLife.speaking, PetLife.thinking, PetLife.sleeping, PetLife.degraded].map((l) => earPerkFor(l, 1)),
  ).toEqual([1, 0.74, 0.42, 0.06, 0.16]);
  expect([0, 1, 2, 3].map((m) => earPerkFor(PetLife.idle, m))).toEqual([0.52, 0.7, 0.52, 0.2]);
});

describe('blinks and one-eye closes', () => {
  test('plain idle: t = 5.5 closes the left eye alone, t = 4.1 blinks both', () => {
    // 5.5 mod 5.6 is past 5.38, while 5.5 mod 4.2 is 1.3, far from the blink that starts at 4.0.
    expect(idleOneEyeClosed(PetLife.idle, 0, 5.5)).toBe(true);
    expect(blinkClosed(PetLife.idle, 0, 5.5)).toBe(false);
    expect(blinkClosed(PetLife.idle, 0, 4.1)).toBe(true);
    expect(idleOneEyeClosed(PetLife.idle, 0, 4.1)).toBe(false);
    expect(blinkClosed(PetLife.idle, 0, 3.9)).toBe(false);
    expect(blinkClosed(PetLife.idle, 0, 8.3)).toBe(true); // second period
    // The comparison is strict, so 5.38 itself still counts as open.
    expect(idleOneEyeClosed(PetLife.idle, 0, 5.38)).toBe(false);
  });

  test('drowsy blinks every 6 s and never closes one eye; happy does neither; confused does both', () => {
    // With the 6 s period the blink starts at 5.8, so 4.1 no longer falls in it.
    expect(blinkClosed(PetLife.idle, 3, 4.1)).toBe(false);
    expect(blinkClosed(PetLife.idle, 3, 5.9)).toBe(true);
    expect(idleOneEyeClosed(PetLife.idle, 3, 5.5)).toBe(false);
    expect(blinkClosed(PetLife.idle, 1, 4.1)).toBe(false);
    expect(idleOneEyeClosed(PetLife.idle, 1, 5.5)).toBe(false);
    expect(blinkClosed(PetLife.idle, 2, 4.1)).toBe(true);
    expect(idleOneEyeClosed(PetLife.idle, 2, 5.5)).toBe(true);
  });

  test('no blink outside idle', () => {
    // Both times would shut an eye in plain idle, so false can only come from the life state.
    for (const life of [PetLife.sleeping, PetLife.listening, PetLife.thinking, PetLife.speaking, PetLife.degraded]) {
      expect(blinkClosed(life, 0, 4.1)).toBe(false);
      expect(idleOneEyeClosed(life, 0, 5.5)).toBe(false);
    }
  });
});

test('the big smile mirrors a smile of at least 0.5 while idle', () => {
  expect(faceSmileDrawn(PetLife.idle, 0.5)).toBe(true);
  expect(faceSmileDrawn(PetLife.idle, 0.49)).toBe(false);
  expect(faceSmileDrawn(PetLife.listening, 1)).toBe(false);
});

test('a tap widens by up to 20 % and lowers by up to 16 %; a stretch makes the body taller and thinner', () => {
  // t = 0: no breathing.
  const tap = bodyScaleFor(PetLife.idle, 0, 0, 0.5);
  // An envelope of 0.5 is its peak, sin(π/2) = 1, so the full 20 % and 16 % apply.
  expect(tap.x).toBeCloseTo(1.2, 12);
  expect(tap.y).toBeCloseTo(0.84, 12);
  const stretch = bodyScaleFor(PetLife.idle, 0, 0.5, 0);
  expect(stretch.x).toBeCloseTo(0.92, 12);
  expect(stretch.y).toBeCloseTo(1.22, 12);
  const listening = bodyScaleFor(PetLife.listening, 0, 0, 0);
  expect(listening.x).toBeCloseTo(0.96, 12);
  expect(listening.y).toBeCloseTo(1.05, 12);
});

describe('rest firefly', () => {
  test('lights up for 0.96 s of every 2.4 s and idles dim between', () => {
    // The sine of the rise is 1 here; flicker and the slow swell bring the glow to about 0.76.
    const peak = restFireflyGlow(0.48); // m = 0.2, the top of the rise
    expect(peak).toBeGreaterThan(0.7);
    expect(peak).toBeLessThanOrEqual(1);
    expect(restFireflyGlow(0)).toBeCloseTo(0.1, 12);
    const dim = restFireflyGlow(1.5); // m = 0.625
    expect(dim).toBeCloseTo(0.1 * (0.82 + 0.18 * (0.88 + 0.12 * Math.sin(12.5 * 1.5))), 12);
    expect(restFireflyGlow(2.4 + 0.48)).toBeGreaterThan(0.7);
    // 2.4 is not a multiple of the 0.037 step, so successive cycles are sampled at different
    // phases.
    for (let t = 0; t < 30; t += 0.037) {
      const g = restFireflyGlow(t);
      expect(g).toBeGreaterThanOrEqual(0);
      expect(g).toBeLessThanOrEqual(1);
    }
  });

  test('its path stays inside the margin and crosses the screen', () => {
    const w = 400;
    const h = 800;
    let minX = w;
    let maxX = 0;
    // 240 s is two full horizontal swings of 120 s. The margin is 0.12 · 400 = 48, so x runs from
    // 48 to 352, a span of 304.
    for (let t = 0; t < 240; t += 0.5) {
      const p = restFireflyOffset(t, w, h);
      expect(p.x).toBeGreaterThanOrEqual(48 - 1e-9);
      expect(p.x).toBeLessThanOrEqual(w - 48 + 1e-9);
      expect(p.y).toBeGreaterThanOrEqual(48 - 1e-9);
      expect(p.y).toBeLessThanOrEqual(h - 48 + 1e-9);
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
    }
    expect(maxX - minX).toBeGreaterThan(300);
    expect(restFireflyOffset(0, w, h)).toEqual({ x: 200, y: 752 });
    expect(restFireflyOffset(0, 10, 10)).toEqual({ x: 5, y: 5 }); // margin larger than half: stays centred
    expect(restFireflyWobble(0)).toEqual({ x: 0, y: 2.2 });
  });
});
