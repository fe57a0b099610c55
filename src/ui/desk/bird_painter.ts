/**
 * The bird pet painter: a round pink chick with a feather crest, two fanned wings, a tail fan, a beak and
 * clawed feet, drawn by code from a snapshot of the pet's inputs. It expresses the same states as the
 * dumpling and shares its rules for moods, breathing, gestures, gaze and blinks. Painting is pure
 * arithmetic on the snapshot; it keeps no animation state.
 */
import { PetLife } from '../../life/pet_controller';
import { beakMouthShown, beakOpeningFor, birdBodyColor, birdTiltFor, crestPerkFor, wingSpreadFor } from './bird_math';
import { blinkClosed, bodyScaleFor, faceBand, idleOneEyeClosed, lookShift, secondsOf } from './dumpling_math';
import type { MoodBand } from './dumpling_math';
import type { PaintRect } from './dumpling_painter';
import { FACE_DARK, NEAR_BLACK } from './dumpling_painter';
import { centredSquare, sameFigureSnapshot } from './figure_canvas';
import type { FigureSnapshot } from './figure_canvas';
import { paintCheeks, paintEyeLines, paintHappyEyes, paintLifeMarks, paintListenHalo } from './figure_marks';
import type { LifeMarks } from './figure_marks';
import { mixHex } from './paint_color';
import { disc, oval, segment, stroke } from './paint_shapes';

/** Everything one bird frame depends on. */
export type BirdSnapshot = FigureSnapshot;

/** True when two snapshots draw the same picture (elapsed compared in whole microseconds). */
export const sameBirdSnapshot = sameFigureSnapshot;

export const BIRD_HALO = '#FFB0C8';
const DEEP_PINK = '#E05080';
const PALE_GOLD = '#FFE0A0';
const BELLY_PINK = '#FFF4F6';
const EYE_PINK = '#FFF6F8';
export const BIRD_CHEEK = '#FF8A9C';
export const BEAK_GOLD = '#F0C050';
export const BEAK_DARK = '#C87830';
const PAD = '#E8B060';
const MIDDLE_TOE = '#C48438';
const THOUGHT_GOLD = '#FFE0A0';
const SPEAK_PINK = '#FFC0D0';
const BIRD_MARKS: LifeMarks = { thought: THOUGHT_GOLD, thoughtRise: 1.48, speak: SPEAK_PINK, speakRight: 1.05, glyphRise: 1.32 };

/** The bird's unit: 0.2 × the shorter side (the dumpling uses 0.22). */
export function birdUnit(width: number, height: number): number {
  return 0.2 * Math.min(width, height);
}

export class BirdPetPainter {
  /**
   * A rectangle in paint coordinates that holds every pixel `paint` draws: the same for every snapshot
   * of one area size (spread wings, a tall crest, the tail, the halo and marks at the largest squash,
   * stretch and look shift), clamped to the area. Whole logical pixels.
   */
  static paintBounds(width: number, height: number): PaintRect {
    const shorter = Math.min(width, height);
    if (!(shorter > 0)) return { x: 0, y: 0, width: 0, height: 0 };
    const s = 0.2 * shorter;
    return centredSquare(width, height, Math.ceil(3.1 * s + 40));
  }

  /**
   * Paints the snapshot into an area of `width` × `height` logical pixels. The whole area is cleared first
   * unless `clear` is false (the caller cleared what needs clearing).
   */
  paint(ctx: CanvasRenderingContext2D, snap: BirdSnapshot, width: number, height: number, clear = true): void {
    if (clear) ctx.clearRect(0, 0, width, height);
    if (!(width > 0 && height > 0)) return;
    const life = snap.life;
    const mood = snap.mood;
    const t = secondsOf(snap.elapsedMs);
    const s = birdUnit(width, height);
    const P = Math.sin(Math.PI * snap.pet);
    const band = faceBand(life, mood);
    const still = life === PetLife.sleeping || life === PetLife.degraded;
    const shiftPx = still ? 0 : lookShift(snap.look) * s * 0.22;
    const cx = width / 2 + shiftPx;
    const cy = height / 2 - 0.06 * s;
    const color = birdBodyColor(life, snap.energy, mood);
    const W = wingSpreadFor(life);

    if (life === PetLife.listening || snap.listen > 0) paintListenHalo(ctx, cx, cy, s, t, snap.listen, BIRD_HALO, 1.72, 0.32);

    ctx.fillStyle = 'rgba(0,0,0,0.2)';
    oval(ctx, cx, cy + 1.28 * s, 1.45 * s, 0.28 * s);
    ctx.fill();

    const scale = bodyScaleFor(life, t, snap.stretch, snap.pet, 0.08);
    ctx.save();
    ctx.translate(cx, cy - (life === PetLife.listening ? 0.1 * s : 0));
    ctx.rotate(birdTiltFor(life, t, mood));
    ctx.scale(scale.x, scale.y);

    this._paintTail(ctx, s, color, W);
    this._paintWings(ctx, s, color, W, life === PetLife.sleeping);
    this._paintBody(ctx, s, color, life === PetLife.sleeping);
    this._paintCrest(ctx, s, color, crestPerkFor(life, mood));
    this._paintHead(ctx, s, color);
    this._paintFace(ctx, snap, s, t, band, shiftPx, P);
    this._paintBeak(ctx, s, beakOpeningFor(life, mood, snap.smile, t));
    this._paintClaws(ctx, s, W, life === PetLife.sleeping);
    if (life === PetLife.degraded) {
      stroke(ctx, NEAR_BLACK, 3);
      segment(ctx, -0.28 * s, 0.38 * s, 0.28 * s, 0.58 * s);
    }
    ctx.restore();

    paintLifeMarks(ctx, life, mood, cx, cy, s, t, BIRD_MARKS);
  }

  /**
   * A leaf-shaped feather `a` wide and `b` long centred at (x, y) and turned by `angle`, with a soft white
   * highlight; all in pixels.
   */
  static _paintFeather(ctx: CanvasRenderingContext2D, x: number, y: number, color: string, a: number, b: number, angle: number): void {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(0, -0.52 * b);
    ctx.bezierCurveTo(0.58 * a, -0.16 * b, 0.46 * a, 0.2 * b, 0, 0.52 * b);
    ctx.bezierCurveTo(-0.46 * a, 0.2 * b, -0.58 * a, -0.16 * b, 0, -0.52 * b);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.2)';
    oval(ctx, -0.08 * a, -0.1 * b, 0.3 * a, 0.28 * b);
    ctx.fill();
    ctx.restore();
  }

  /** Five tail feathers; the middle one longest and palest, the fan opening with the wing spread W. */
  private _paintTail(ctx: CanvasRenderingContext2D, s: number, color: string, W: number): void {
    for (let i = -2; i <= 2; i++) {
      const k = Math.abs(i) / 2;
      const c = mixHex(mixHex(color, DEEP_PINK, 0.25 + 0.35 * k), PALE_GOLD, 0.15 + 0.35 * (1 - k));
      const width = (0.2 + 0.04 * (1 - k)) * s;
      const length = (0.95 + 0.7 * (1 - k) + 0.28 * W) * s;
      BirdPetPainter._paintFeather(ctx, 0.1 * i * s, (0.88 + 0.06 * k) * s, c, width, length, i * (0.18 + 0.14 * W));
    }
  }

  /** Five feathers a side; a high W raises and fans them, sleeping folds them low, short and close. */
  private _paintWings(ctx: CanvasRenderingContext2D, s: number, color: string, W: number, sleeping: boolean): void {
    const sl = sleeping ? 1 : 0;
    const light = mixHex(color, PALE_GOLD, 0.4);
    const deep = mixHex(color, DEEP_PINK, 0.55);
    for (const d of [-1, 1]) {
      for (let j = 0; j < 5; j++) {
        const e = j / 4;
        const x = d * (0.48 + 0.72 * e * (0.4 + 0.6 * W)) * s;
        const y = (0.04 + 0.1 * e - 0.18 * W + 0.16 * sl) * s;
        const width = (0.2 + 0.1 * e) * s;
        const length = (0.62 + 0.72 * e + 0.42 * W - 0.28 * sl) * s;
        const angle = d * ((0.22 + 1.05 * W - 0.55 * sl) * (0.22 + 0.95 * e) + 0.08);
        BirdPetPainter._paintFeather(ctx, x, y, mixHex(light, deep, e), width, length, angle);
      }
    }
  }

  private _paintBody(ctx: CanvasRenderingContext2D, s: number, color: string, sleeping: boolean): void {
    ctx.fillStyle = color;
    if (sleeping) oval(ctx, 0, 0.3 * s, 1.95 * s, 1.55 * s);
    else oval(ctx, 0, 0.3 * s, 1.78 * s, 1.92 * s);
    ctx.fill();
    ctx.fillStyle = mixHex(color, BELLY_PINK, 0.55);
    oval(ctx, 0, 0.44 * s, 1.12 * s, 1.02 * s);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.22)';
    oval(ctx, -0.28 * s, 0.04 * s, 0.42 * s, 0.22 * s);
    ctx.fill();
  }

  /** Five crest feathers at perk b: a perked crest stands higher and longer and fans less. */
  private _paintCrest(ctx: CanvasRenderingContext2D, s: number, color: string, b: number): void {
    const base = mixHex(color, DEEP_PINK, 0.35);
    for (let i = -2; i <= 2; i++) {
      const c = 1 - Math.abs(i) / 2;
      BirdPetPainter._paintFeather(
        ctx,
        0.11 * i * s,
        -(1.02 + 0.42 * b) * s,
        mixHex(base, PALE_GOLD, 0.2 + 0.45 * c),
        (0.14 + 0.04 * c) * s,
        (0.42 + 0.38 * b + 0.22 * c) * s,
        i * (0.28 - 0.1 * b),
      );
    }
  }

  private _paintHead(ctx: CanvasRenderingContext2D, s: number, color: string): void {
    ctx.fillStyle = color;
    disc(ctx, 0, -0.5 * s, 0.78 * s);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.2)';
    oval(ctx, -0.24 * s, -0.68 * s, 0.42 * s, 0.24 * s);
    ctx.fill();
  }

  private _paintFace(
    ctx: CanvasRenderingContext2D,
    snap: BirdSnapshot,
    s: number,
    t: number,
    band: MoodBand,
    shiftPx: number,
    P: number,
  ): void {
    const life = snap.life;
    const drowsy = band === 'drowsy';
    const happy = band === 'happy';
    const eyeY = (drowsy ? -0.5 + 0.06 : -0.52) * s;
    const eyeX = 0.3 * s;

    if (life !== PetLife.degraded && !drowsy) {
      const alpha = happy ? 0.55 : life === PetLife.listening ? 0.36 : 0.22 + 0.24 * P;
      paintCheeks(ctx, 0.45 * s, eyeY + 0.24 * s, 0.3 * s, 0.16 * s, BIRD_CHEEK, alpha);
    }

    if (life === PetLife.sleeping || drowsy || life === PetLife.degraded || blinkClosed(life, snap.mood, t)) {
      paintEyeLines(ctx, [-eyeX, eyeX], eyeY, (drowsy ? 12 : 10.5) / 2, FACE_DARK, drowsy ? 4.4 : 3);
      return;
    }
    if (happy) {
      paintHappyEyes(ctx, eyeX, eyeY, 0.18 * s, 0.12 * s, 0.22, FACE_DARK);
      return;
    }
    const [ew, eh] =
      life === PetLife.listening
        ? [0.46 * s, 0.44 * s]
        : life === PetLife.speaking
          ? [0.4 * s, 0.32 * s]
          : life === PetLife.thinking
            ? [0.38 * s, 0.3 * s]
            : [0.42 * s, 0.38 * s];
    const pupilX = 0.22 * shiftPx + (life === PetLife.thinking ? 0.02 * s : 0);
    const pupilY = life === PetLife.thinking ? -1.4 : life === PetLife.listening ? -1.2 : 0;
    const oneEye = idleOneEyeClosed(life, snap.mood, t);
    const small = Math.min(ew, eh);
    for (const f of [-1, 1]) {
      const x = f * eyeX;
      if (f < 0 && oneEye) {
        paintEyeLines(ctx, [x], eyeY, 5.25, FACE_DARK, 3);
        continue;
      }
      ctx.fillStyle = EYE_PINK;
      oval(ctx, x, eyeY, ew, eh);
      ctx.fill();
      ctx.fillStyle = FACE_DARK;
      disc(ctx, x + 0.35 * pupilX, eyeY + pupilY, 0.3 * small);
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.8)';
      disc(ctx, x - 0.12 * ew, eyeY - 0.16 * eh, 0.12 * small);
      ctx.fill();
    }
  }

  /** The beak at opening g (undefined: closed), with the mouth inside once it is open past 0.35. */
  private _paintBeak(ctx: CanvasRenderingContext2D, s: number, g: number | undefined): void {
    const y = -0.18 * s;
    if (g === undefined) {
      stroke(ctx, BEAK_DARK, 2.4);
      ctx.beginPath();
      ctx.moveTo(-0.08 * s, y);
      ctx.lineTo(0.08 * s, y + 1);
      ctx.stroke();
      return;
    }
    const l = (0.18 + 0.24 * g) * s;
    const w = (0.32 + 0.08 * g) * s;
    ctx.fillStyle = BEAK_GOLD;
    ctx.beginPath();
    ctx.moveTo(0, y - 0.35 * l);
    ctx.lineTo(0.55 * w, y + 0.15 * l);
    ctx.lineTo(0, y + 0.72 * l);
    ctx.lineTo(-0.55 * w, y + 0.15 * l);
    ctx.closePath();
    ctx.fill();
    if (beakMouthShown(g)) {
      ctx.fillStyle = BEAK_DARK;
      oval(ctx, 0, y + 0.28 * l, 0.42 * w, 0.38 * l);
      ctx.fill();
    }
  }

  /** Two feet, each a pad and three toes; sleeping tucks them up and shortens the toes. */
  private _paintClaws(ctx: CanvasRenderingContext2D, s: number, W: number, sleeping: boolean): void {
    const f = (sleeping ? 0.86 : 1.08) * s;
    const toe = (sleeping ? 0.16 : 0.26) * s;
    const tip = 0.055 * s;
    for (const side of [-1, 1]) {
      const x = side * (0.3 + 0.08 * W) * s;
      ctx.fillStyle = PAD;
      oval(ctx, x, f - 0.04 * s, 0.3 * s, 0.16 * s);
      ctx.fill();
      for (const j of [-1, 0, 1]) {
        const theta = 0.1 * side + 0.38 * j;
        const dx = Math.sin(theta);
        const dy = Math.cos(theta);
        const tx = x + toe * dx;
        const ty = f + toe * dy;
        ctx.fillStyle = j === 0 ? MIDDLE_TOE : PAD;
        ctx.beginPath();
        ctx.moveTo(x, f);
        ctx.lineTo(tx + tip * dy, ty - tip * dx);
        ctx.lineTo(tx - tip * dy, ty + tip * dx);
        ctx.closePath();
        ctx.fill();
      }
    }
  }
}
