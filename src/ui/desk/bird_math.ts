/**
 * The bird figure's pure arithmetic: body colour, tilt, wing spread, crest perk and beak opening. The bird
 * shares the dumpling's mood bands, breathing, squash and stretch, look shift, blinks and ear perk (here
 * raising the crest); these are what differ.
 */
import { PetLife } from '../../life/pet_controller';
import { bodyTiltFor, earPerkFor, faceBand, faceSmileDrawn, moodBand } from './dumpling_math';
import { mixHex } from './paint_color';

const BIRD_BASE: Record<PetLife, string> = {
  [PetLife.sleeping]: '#C07088',
  [PetLife.idle]: '#E878A0',
  [PetLife.listening]: '#FF9EBE',
  [PetLife.thinking]: '#D490B4',
  [PetLife.speaking]: '#FF8A9C',
  [PetLife.degraded]: '#B898A0',
};

/** Where idle and listening brighten to with full energy. */
const BIRD_BRIGHT: Partial<Record<PetLife, string>> = {
  [PetLife.idle]: '#FFB4CC',
  [PetLife.listening]: '#FFC4DC',
};

export const BIRD_HAPPY_TINT = '#FFD080';
export const BIRD_CONFUSED_TINT = '#C8A0E0';

function clamp01(x: number): number {
  return Number.isNaN(x) ? 0 : Math.min(1, Math.max(0, x));
}

/**
 * Body colour as "#rrggbb" (lower case): the life state's pink (idle and listening brightened by energy),
 * tinted 42 % gold by a happy mood or 40 % lilac by a confused one, unless sleeping or degraded.
 */
export function birdBodyColor(life: PetLife, energy: number, mood: number): string {
  let color = (BIRD_BASE[life] ?? BIRD_BASE[PetLife.idle]).toLowerCase();
  const bright = BIRD_BRIGHT[life];
  if (bright) color = mixHex(color, bright, clamp01(energy));
  if (life === PetLife.sleeping || life === PetLife.degraded) return color;
  const band = moodBand(mood);
  if (band === 'happy') return mixHex(color, BIRD_HAPPY_TINT, 0.42);
  if (band === 'confused') return mixHex(color, BIRD_CONFUSED_TINT, 0.4);
  return color;
}

/** Tilt in radians: a near-still bird while thinking, the dumpling's tilt otherwise. */
export function birdTiltFor(life: PetLife, t: number, mood: number): number {
  if (life === PetLife.thinking) return 0.01 * Math.sin(0.45 * t);
  return bodyTiltFor(life, t, mood);
}

/** Wing spread W, 0 folded to 1 fully spread. */
export function wingSpreadFor(life: PetLife): number {
  switch (life) {
    case PetLife.sleeping:
      return 0.08;
    case PetLife.listening:
      return 1.0;
    case PetLife.thinking:
      return 0.4;
    case PetLife.speaking:
      return 0.68;
    case PetLife.degraded:
      return 0.18;
    default:
      return 0.42;
  }
}

/** The crest stands as the dumpling's ears do. */
export function crestPerkFor(life: PetLife, mood: number): number {
  return earPerkFor(life, mood);
}

/**
 * How far the beak is open, 0..1, or undefined for a closed beak (sleeping, degraded or drowsy).
 * Speaking opens and closes it with sin(8 t).
 */
export function beakOpeningFor(life: PetLife, mood: number, smile: number, t: number): number | undefined {
  const band = faceBand(life, mood);
  if (life === PetLife.sleeping || life === PetLife.degraded || band === 'drowsy') return undefined;
  if (life === PetLife.listening) return 0.85;
  if (life === PetLife.speaking) return 0.4 + 0.6 * (0.5 + 0.5 * Math.sin(8 * t));
  if (life === PetLife.thinking) return 0.06;
  if (band === 'happy' || faceSmileDrawn(life, smile)) return 0.22;
  if (band === 'confused') return 0.18;
  return 0.12;
}

/** The open mouth shows inside the beak once the opening passes 0.35. */
export function beakMouthShown(opening: number | undefined): boolean {
  return opening !== undefined && opening > 0.35;
}
