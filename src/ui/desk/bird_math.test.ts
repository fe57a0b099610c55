import { describe, expect, test } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import { beakMouthShown, beakOpeningFor, birdBodyColor, birdTiltFor, crestPerkFor, wingSpreadFor } from './bird_math';
import { bodyTiltFor, earPerkFor } from './dumpling_math';
import { mixHex } from './paint_color';

const ALL = [PetLife.sleeping, PetLife.idle, PetLife.listening, PetLife.thinking, PetLife.speaking, PetLife.degraded];

describe('bird colour', () => {
  test('each life state has its pink; idle and listening brighten with energy (clamped)', () => {
    expect(ALL.map((l) => birdBodyColor(l, 0, 0))).toEqual(['#c07088', '#e878a0', '#ff9ebe', '#d490b4', '#ff8a9c', '#b898a0']);
    expect(birdBodyColor(PetLife.idle, 1, 0)).toBe('#ffb4cc');
    expect(birdBodyColor(PetLife.idle, 7, 0)).toBe('#ffb4cc');
    expect(birdBodyColor(PetLife.listening, 1, 0)).toBe('#ffc4dc');
    expect(birdBodyColor(PetLife.listening, 0.5, 0)).toBe(mixHex('#FF9EBE', '#FFC4DC', 0.5));
    expect(birdBodyColor(PetLife.speaking, 1, 0)).toBe('#ff8a9c'); // energy brightens only idle and listening
  });

  test('happy mixes 42 % gold and confused 40 % lilac in every awake state, never sleeping or degraded', () => {
    expect(birdBodyColor(PetLife.idle, 1, 1)).toBe(mixHex('#FFB4CC', '#FFD080', 0.42));
    expect(birdBodyColor(PetLife.thinking, 0, 2)).toBe(mixHex('#D490B4', '#C8A0E0', 0.4));
    expect(birdBodyColor(PetLife.sleeping, 0, 1)).toBe('#c07088');
    expect(birdBodyColor(PetLife.degraded, 0, 2)).toBe('#b898a0');
    expect(birdBodyColor(PetLife.idle, 0, 3)).toBe('#e878a0'); // drowsy leaves it
  });
});

test('wing spread by life state; the crest stands as the dumpling ears do', () => {
  expect(ALL.map(wingSpreadFor)).toEqual([0.08, 0.42, 1.0, 0.4, 0.68, 0.18]);
  for (const life of ALL) for (const mood of [0, 1, 2, 3]) expect(crestPerkFor(life, mood)).toBe(earPerkFor(life, mood));
  expect(crestPerkFor(PetLife.listening, 0)).toBe(1);
});

test('the bird sits nearly still while thinking and tilts as the dumpling otherwise', () => {
  for (let t = 0; t < 20; t += 0.7) expect(Math.abs(birdTiltFor(PetLife.thinking, t, 0))).toBeLessThanOrEqual(0.01);
  expect(birdTiltFor(PetLife.thinking, 2, 0)).toBeCloseTo(0.01 * Math.sin(0.9), 12);
  for (const life of ALL.filter((l) => l !== PetLife.thinking)) expect(birdTiltFor(life, 2.3, 2)).toBe(bodyTiltFor(life, 2.3, 2));
});

describe('beak opening', () => {
  test('by state and mood; closed while sleeping, degraded or drowsy', () => {
    expect(beakOpeningFor(PetLife.listening, 0, 0, 1)).toBe(0.85);
    expect(beakOpeningFor(PetLife.thinking, 0, 0, 1)).toBe(0.06);
    expect(beakOpeningFor(PetLife.idle, 1, 0, 1)).toBe(0.22);
    expect(beakOpeningFor(PetLife.idle, 0, 0.5, 1)).toBe(0.22); // the smile is mirrored
    expect(beakOpeningFor(PetLife.idle, 2, 0, 1)).toBe(0.18);
    expect(beakOpeningFor(PetLife.idle, 0, 0, 1)).toBe(0.12);
    expect(beakOpeningFor(PetLife.listening, 1, 1, 1)).toBe(0.85); // moods shape the beak only while idle
    expect(beakOpeningFor(PetLife.sleeping, 0, 0, 1)).toBeUndefined();
    expect(beakOpeningFor(PetLife.degraded, 0, 0, 1)).toBeUndefined();
    expect(beakOpeningFor(PetLife.idle, 3, 1, 1)).toBeUndefined();
  });

  test('speaking opens and closes with sin(8 t); the mouth shows only past 0.35', () => {
    expect(beakOpeningFor(PetLife.speaking, 0, 0, 0)).toBeCloseTo(0.7, 12);
    const shut = (3 * Math.PI) / 2 / 8; // sin(8t) = −1
    const wide = Math.PI / 2 / 8; // sin(8t) = 1
    expect(beakOpeningFor(PetLife.speaking, 0, 0, shut)).toBeCloseTo(0.4, 12);
    expect(beakOpeningFor(PetLife.speaking, 0, 0, wide)).toBeCloseTo(1, 12);
    expect(beakMouthShown(beakOpeningFor(PetLife.speaking, 0, 0, shut))).toBe(true);
    expect(beakMouthShown(beakOpeningFor(PetLife.listening, 0, 0, 0))).toBe(true);
    expect(beakMouthShown(0.35)).toBe(false);
    expect(beakMouthShown(beakOpeningFor(PetLife.idle, 1, 0, 0))).toBe(false);
    expect(beakMouthShown(undefined)).toBe(false);
  });
});
