/**
 * The dumpling figure's pure arithmetic: mood bands, colours, posture, ear set, blink timing and the rest
 * firefly. Everything is a function of the snapshot and the time t (seconds), so any frame rate draws the
 * same pose for the same moment.
 */
import { PetLife } from '../../life/pet_controller';
import { mixHex } from './paint_color';
import { clamp } from '../../util/numbers';

export type MoodBand = 'plain' | 'happy' | 'confused' | 'drowsy';

/** happy 0.5 ≤ mood < 1.5, confused 1.5 ≤ mood < 2.5, drowsy ≥ 2.5, plain below 0.5. */
export function moodBand(mood: number): MoodBand {
  if (mood >= 2.5) return 'drowsy';
  if (mood >= 1.5) return 'confused';
  if (mood >= 0.5) return 'happy';
  return 'plain';
}

/** The band the face uses: the mood's band while idle, plain in every other life state. */
export function faceBand(life: PetLife, mood: number): MoodBand {
  return life === PetLife.idle ? moodBand(mood) : 'plain';
}

/** Time in seconds from elapsed milliseconds, counted in whole milliseconds. */
export function secondsOf(elapsedMs: number): number {
  return Math.trunc(elapsedMs) / 1000;
}


/** The gaze clamped to −1..1. */
export function lookShift(look: number): number {
  return clamp(look, -1, 1);
}

const LIFE_BASE: Record<PetLife, string> = {
  [PetLife.sleeping]: '#3D4A3A',
  [PetLife.idle]: '#51634C',
  [PetLife.listening]: '#5FA8A3',
  [PetLife.thinking]: '#8A7A52',
  [PetLife.speaking]: '#B07058',
  [PetLife.degraded]: '#5A5A52',
};

export const IDLE_BRIGHT = '#7A9A6A';
export const HAPPY_TINT = '#D4B45A';
export const CONFUSED_TINT = '#7A78B8';

/**
 * Body colour as "#rrggbb" (lower case): the life state's base (idle brightened by energy), tinted by a
 * happy or confused mood.
 */
export function bodyColorForLife(life: PetLife, energy: number, mood: number): string {
  let color = (LIFE_BASE[life] ?? LIFE_BASE[PetLife.idle]).toLowerCase();
  if (life === PetLife.idle) color = mixHex(color, IDLE_BRIGHT, clamp(energy, 0, 1));
  if (life === PetLife.sleeping || life === PetLife.degraded) return color;
  const band = moodBand(mood);
  if (band === 'happy') return mixHex(color, HAPPY_TINT, 0.55);
  if (band === 'confused') return mixHex(color, CONFUSED_TINT, 0.55);
  return color;
}

/** Body tilt in radians, positive clockwise. */
export function bodyTiltFor(life: PetLife, t: number, mood: number): number {
  switch (life) {
    case PetLife.listening:
      return -0.04;
    case PetLife.thinking:
      return 0.13 + 0.02 * Math.sin(0.8 * t);
    case PetLife.speaking:
      return 0.04 * Math.sin(5.4 * t);
    case PetLife.sleeping:
      return 0.07;
    case PetLife.degraded:
      return -0.05;
    default: {
      const band = moodBand(mood);
      if (band === 'confused') return -0.1;
      if (band === 'drowsy') return 0.05;
      return 0.012 * Math.sin(0.35 * t);
    }
  }
}

/** Ear set, 0 drooping to 1 fully up. */
export function earPerkFor(life: PetLife, mood: number): number {
  switch (life) {
    case PetLife.listening:
      return 1.0;
    case PetLife.speaking:
      return 0.74;
    case PetLife.thinking:
      return 0.42;
    case PetLife.sleeping:
      return 0.06;
    case PetLife.degraded:
      return 0.16;
    default: {
      const band = moodBand(mood);
      if (band === 'drowsy') return 0.2;
      if (band === 'happy') return 0.7;
      return 0.52;
    }
  }
}

/** Both eyes shut for the last 0.2 s of every 4.2 s (6 s when drowsy); idle without the happy band only. */
export function blinkClosed(life: PetLife, mood: number, t: number): boolean {
  if (life !== PetLife.idle) return false;
  const band = moodBand(mood);
  if (band === 'happy') return false;
  const period = band === 'drowsy' ? 6 : 4.2;
  return t % period >= period - 0.2;
}

/** The left eye alone shut while t mod 5.6 exceeds 5.38; idle, neither drowsy nor happy. */
export function idleOneEyeClosed(life: PetLife, mood: number, t: number): boolean {
  if (life !== PetLife.idle) return false;
  const band = moodBand(mood);
  if (band === 'happy' || band === 'drowsy') return false;
  return t % 5.6 > 5.38;
}

/** The person's smile is mirrored with a big smile while idle. */
export function faceSmileDrawn(life: PetLife, smile: number): boolean {
  return life === PetLife.idle && smile >= 0.5;
}

/** Rest firefly brightness 0..1: lit for 0.96 s of every 2.4 s, dim in between. */
export function restFireflyGlow(t: number): number {
  const m = (t % 2.4) / 2.4;
  const flicker = 0.88 + 0.12 * Math.sin(12.5 * t);
  if (m > 0.4) return 0.1 * (0.82 + 0.18 * flicker);
  const rise = Math.sin((Math.PI * m) / 0.4);
  return clamp(rise * rise * 0.9 * (0.84 + 0.16 * Math.sin(0.31 * t)) * flicker + 0.1, 0, 1);
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The firefly's slow path across the whole paint area, within a margin of max(12, 0.12 × shorter side). */
export function restFireflyOffset(t: number, width: number, height: number): Point {
  const a = (t * 2 * Math.PI) / 120;
  const g = Math.max(12, 0.12 * Math.min(width, height));
  return {
    x: width / 2 + Math.max(0, width / 2 - g) * Math.sin(a),
    y: height / 2 + Math.max(0, height / 2 - g) * Math.cos(0.73 * a),
  };
}

/** The firefly's small wobble around its path, in pixels. */
export function restFireflyWobble(t: number): Point {
  return { x: 2.6 * Math.sin(1.17 * t), y: 2.2 * Math.cos(0.93 * t) };
}

export const REST_DIM = '#4E6A50';
export const REST_LIT = '#D5F0A8';

/** Breathing depth and rate (radians a second) by life state. */
export function breathingFor(life: PetLife): { depth: number; rate: number } {
  const depth =
    life === PetLife.sleeping
      ? 0.008
      : life === PetLife.degraded
        ? 0.015
        : life === PetLife.listening
          ? 0.05
          : life === PetLife.speaking
            ? 0.06
            : 0.038;
  const rate = life === PetLife.degraded ? 0.9 : life === PetLife.speaking ? 2.5 : life === PetLife.listening ? 1.9 : 1.45;
  return { depth, rate };
}

/**
 * Horizontal and vertical body scale from breathing and the gesture envelopes; listening makes the body
 * `listenTaller` taller (the dumpling 5 %, the bird 8 %) and 4 % narrower.
 */
export function bodyScaleFor(
  life: PetLife,
  t: number,
  stretch: number,
  pet: number,
  listenTaller = 0.05,
): { x: number; y: number } {
  const { depth, rate } = breathingFor(life);
  const breath = 1 + depth * Math.sin(rate * t);
  const S = Math.sin(Math.PI * stretch);
  const P = Math.sin(Math.PI * pet);
  const L = life === PetLife.listening ? 1 : 0;
  return {
    x: breath * (1 - 0.08 * S) * (1 + 0.2 * P) * (1 - 0.04 * L),
    y: breath * (1 + 0.22 * S) * (1 - 0.16 * P) * (1 + listenTaller * L),
  };
}
