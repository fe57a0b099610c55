/**
 * The pet stage's pure rules: how often the pet is redrawn, the gesture envelopes, which figure draws
 * the pet, the slow burn-in drift, the pet's touch square and where a tap landed in pet coordinates.
 */
import { PetLife } from '../../life/pet_controller';
import { PetAppearance } from '../../config/settings_store';

/** Redraw period in milliseconds for a life state, appearance and the rest flag. */
export function frameIntervalFor(life: PetLife, appearance: PetAppearance, resting: boolean): number {
  if (resting) return 67;
  const orb = appearance === PetAppearance.particle;
  if (life === PetLife.degraded) return 250;
  if (life === PetLife.sleeping) return 200;
  return orb ? 33 : 67;
}

/**
 * How long a code-painted figure holds its picture after it turns to thinking (no tick repaints it in
 * that time). The release of a talk press is the app's busiest moment: the recording's end, the final
 * transcript, the chat request and the first reply piece all pass through the page within it, and each
 * waits behind whatever the page paints. The thinking pose barely moves in that time (a tilt of a
 * thousandth of a radian per tick; the thought dots start bobbing a few frames later). The orb, whose
 * inner motion is its state, is never held.
 */
export const THINKING_HOLD_MS = 250;

export const STRETCH_ENVELOPE_MS = 1200;
export const PET_ENVELOPE_MS = 450;
export const LISTEN_ENVELOPE_MS = 500;

/**
 * A gesture envelope: rises from 0 to 1 over `lengthMs` after the trigger and is 0 outside it (also when
 * the trigger never fired, `sinceMs` undefined). `sinceMs` counts in whole milliseconds.
 */
export function triggerEnvelope(sinceMs: number | undefined, lengthMs: number): number {
  if (sinceMs === undefined || !(lengthMs > 0)) return 0;
  const r = Math.trunc(sinceMs) / lengthMs;
  return r > 0 && r < 1 ? r : 0;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface StageSize {
  readonly width: number;
  readonly height: number;
}

/** Burn-in drift: within ±8 px, one cycle in x every 90 s and in y every ≈105.9 s. */
export function pixelDrift(elapsedMs: number): Offset {
  const t = Math.trunc(elapsedMs) / 1000;
  const a = (t * 2 * Math.PI) / 90;
  return { x: 8 * Math.sin(a), y: 8 * Math.cos(0.85 * a) };
}

function shorterSide(size: StageSize | undefined): number {
  const side = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v : 0);
  return Math.min(side(size?.width), side(size?.height));
}

/** Side of the pet's touch square: 0.7 × the shorter side, at least 168, never more than the shorter side. */
export function petHitExtentFor(size: StageSize | undefined): number {
  const m = shorterSide(size);
  if (!(m > 0)) return 0;
  return Math.min(m, Math.max(168, 0.7 * m));
}

/** A tap inside the touch square as pet coordinates: from its centre, scaled by the shorter side, up positive. */
export function particleTapUv(size: StageSize | undefined, p: Offset): Offset {
  const e = petHitExtentFor(size);
  const m = shorterSide(size);
  if (e <= 0 || m <= 0) return { x: 0, y: 0 };
  return { x: (p.x - e / 2) / m, y: (e / 2 - p.y) / m };
}

export type PetFigureKind = 'rest' | 'dumpling' | 'bird' | 'orb';

export interface PetSkin {
  /** The figure chosen for the inputs. */
  readonly figure: PetFigureKind;
  /** Key of the figure view; a change of key replaces the figure and its state. */
  readonly key: 'dumplingPet' | 'birdPet' | 'particlePet';
}

/** Figure choice: resting shows the dumpling's rest form whatever the appearance. */
export function petSkinFor(resting: boolean, appearance: PetAppearance): PetSkin {
  if (resting) return { figure: 'rest', key: 'dumplingPet' };
  if (appearance === PetAppearance.particle) return { figure: 'orb', key: 'particlePet' };
  if (appearance === PetAppearance.bird) return { figure: 'bird', key: 'birdPet' };
  return { figure: 'dumpling', key: 'dumplingPet' };
}
