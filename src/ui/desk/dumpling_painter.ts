/**
 * The dumpling pet painter: a soft round body with two ears, a face, a belly patch and a shadow, drawn by
 * code from a snapshot of the pet's inputs. The same painter draws the screen-rest picture, one firefly.
 * Painting is pure arithmetic on the snapshot; it keeps no animation state.
 */
import { PetLife } from '../../life/pet_controller';
import {
  blinkClosed,
  bodyColorForLife,
  bodyScaleFor,
  bodyTiltFor,
  earPerkFor,
  faceBand,
  faceSmileDrawn,
  idleOneEyeClosed,
  lookShift,
  REST_DIM,
  REST_LIT,
  restFireflyGlow,
  restFireflyOffset,
  restFireflyWobble,
  secondsOf,
} from './dumpling_math';
import type { MoodBand } from './dumpling_math';
import { liveGlow } from './glow_sprites';
import type { GlowSprites } from './glow_sprites';
import { mixHex, rgba } from './paint_color';
import { disc, oval, segment, stroke } from './paint_shapes';
import { centredSquare, clampedRect, sameFigureSnapshot } from './figure_canvas';
import type { FigureSnapshot } from './figure_canvas';
import { paintCheeks, paintEyeLines, paintHappyEyes, paintLifeMarks, paintListenHalo } from './figure_marks';
import type { LifeMarks } from './figure_marks';

/** Everything one dumpling frame depends on. */
export interface DumplingSnapshot extends FigureSnapshot {
  /** The screen rests: draw the firefly instead of the pet. */
  readonly rest: boolean;
}

/** True when two snapshots draw the same picture (elapsed compared in whole microseconds). */
export function sameDumplingSnapshot(a: DumplingSnapshot | undefined, b: DumplingSnapshot): boolean {
  return a !== undefined && a.rest === b.rest && sameFigureSnapshot(a, b);
}

export const FACE_DARK = '#22241F';
const DARK = FACE_DARK;
export const NEAR_BLACK = '#2A2A28';
const CREAM = '#F2EDE0';
const EAR_INNER = '#C9897A';
const EYE_CREAM = '#F4F0E6';
const CHEEK = '#E8A090';
const HALO_TEAL = '#7EC8C3';
const THOUGHT_YELLOW = '#E8D9A8';
const SPEAK_PEACH = '#E8C8B0';
const DUMPLING_MARKS: LifeMarks = { thought: THOUGHT_YELLOW, thoughtRise: 1.28, speak: SPEAK_PEACH, speakRight: 0.95, glyphRise: 1.12 };

/** Glow levels of the rest firefly's blurred discs are bucketed so their sprites can be reused. */
const GLOW_STEPS = 20;

export interface PaintRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class PlaceholderPetPainter {
  constructor(private readonly _glows: GlowSprites = liveGlow) {}

  /**
   * A rectangle in paint coordinates that holds every pixel `paint` draws for the snapshot: around the
   * figure, clamped to the area, or around the firefly (a fixed size that moves with it and may reach past
   * the area's edges). Whole logical pixels. The figure's rectangle is one of two for an area size: a
   * square that also holds the listen halo (listening, or the listen envelope running), and a smaller one
   * for every other pose (the ears at full stretch, a tap's squash, the marks above the head, the sound
   * waves beside it and any look shift). A changed canvas is copied out whole on every frame, so the
   * resting pose's canvas is about half the size.
   */
  static paintBounds(snap: DumplingSnapshot, width: number, height: number): PaintRect {
    const shorter = Math.min(width, height);
    if (!(shorter > 0)) return { x: 0, y: 0, width: 0, height: 0 };
    if (snap.rest) {
      const t = secondsOf(snap.elapsedMs);
      const path = restFireflyOffset(t, width, height);
      const wobble = restFireflyWobble(t);
      const u = 0.01 * shorter;
      // The outer glow at full brightness: radius 10.7 u, blur three sigmas of 6.2 u, sprite padding.
      const half = Math.ceil(u * (10.7 + 3 * 6.2) + 4);
      return { x: Math.floor(path.x + wobble.x) - half, y: Math.floor(path.y + wobble.y) - half, width: 2 * half + 1, height: 2 * half + 1 };
    }
    const s = 0.22 * shorter;
    if (PlaceholderPetPainter.haloShown(snap)) return centredSquare(width, height, Math.ceil(2.3 * s + 32));
    // Measured reach of every other pose from the area's centre, in s and pixels (strokes, glyphs and the
    // thought dots are sized in pixels), with a few pixels to spare.
    const cx = Math.floor(width / 2);
    const cy = Math.floor(height / 2);
    return clampedRect(
      cx - Math.ceil(1.5 * s + 4),
      cy - Math.ceil(1.86 * s + 16),
      cx + Math.ceil(1.62 * s + 12),
      cy + Math.ceil(1.38 * s + 4),
      width,
      height,
    );
  }

  /** The listen halo is drawn: listening, or the listen envelope is running. */
  static haloShown(snap: DumplingSnapshot): boolean {
    return !snap.rest && (snap.life === PetLife.listening || snap.listen > 0);
  }

  /**
   * Paints the snapshot into an area of `width` × `height` logical pixels. The whole area is cleared first
   * unless `clear` is false (the caller cleared what needs clearing).
   */
  paint(ctx: CanvasRenderingContext2D, snap: DumplingSnapshot, width: number, height: number, clear = true): void {
    if (clear) ctx.clearRect(0, 0, width, height);
    if (!(width > 0 && height > 0)) return;
    if (snap.rest) {
      this._paintRest(ctx, snap, width, height);
      return;
    }
    const life = snap.life;
    const mood = snap.mood;
    const t = secondsOf(snap.elapsedMs);
    const s = 0.22 * Math.min(width, height);
    const P = Math.sin(Math.PI * snap.pet);
    const band = faceBand(life, mood);
    const still = life === PetLife.sleeping || life === PetLife.degraded;
    const shiftPx = still ? 0 : lookShift(snap.look) * s * 0.22;
    const cx = width / 2 + shiftPx;
    const cy = height / 2;
    const color = bodyColorForLife(life, snap.energy, mood);

    if (PlaceholderPetPainter.haloShown(snap)) paintListenHalo(ctx, cx, cy, s, t, snap.listen, HALO_TEAL, 1.58);

    // Shadow: flat and still under the body.
    ctx.fillStyle = 'rgba(0,0,0,0.2)';
    oval(ctx, cx, cy + 1.05 * s, 1.55 * s, 0.38 * s);
    ctx.fill();

    const scale = bodyScaleFor(life, t, snap.stretch, snap.pet);
    ctx.save();
    ctx.translate(cx, cy - (life === PetLife.listening ? 0.06 * s : 0));
    ctx.rotate(bodyTiltFor(life, t, mood));
    ctx.scale(scale.x, scale.y);

    this._paintEars(ctx, s, earPerkFor(life, mood), color);
    ctx.fillStyle = color;
    if (life === PetLife.sleeping) oval(ctx, 0, 0, 2.45 * s, 1.78 * s);
    else oval(ctx, 0, 0, 2.18 * s, 2.12 * s);
    ctx.fill();

    ctx.fillStyle = mixHex(color, CREAM, 0.22);
    oval(ctx, 0, 0.22 * s, 1.15 * s, 0.95 * s);
    ctx.fill();

    ctx.fillStyle = 'rgba(255,255,255,0.157)';
    oval(ctx, -0.38 * s, -0.42 * s, 0.55 * s, 0.32 * s);
    ctx.fill();

    this._paintFace(ctx, snap, s, t, band, shiftPx, P);

    if (life === PetLife.degraded) {
      stroke(ctx, NEAR_BLACK, 3);
      segment(ctx, -0.32 * s, 0.32 * s, 0.32 * s, 0.52 * s);
    }
    ctx.restore();

    paintLifeMarks(ctx, life, mood, cx, cy, s, t, DUMPLING_MARKS);
  }

  /** Ears at perk b (0 drooping, 1 up), inside the body transform. */
  private _paintEars(ctx: CanvasRenderingContext2D, s: number, b: number, color: string): void {
    const inner = rgba(mixHex(color, EAR_INNER, 0.42), 0.88);
    const w = (0.48 + 0.06 * b) * s;
    const len = (0.5 + 0.22 * b) * s;
    for (const f of [-1, 1]) {
      ctx.save();
      ctx.translate(f * (0.5 + 0.24 * (1 - b)) * s, -(0.86 + 0.3 * b) * s);
      ctx.rotate(f * (0.46 - 0.58 * b));
      ctx.fillStyle = color;
      oval(ctx, 0, 0, w, len);
      ctx.fill();
      ctx.fillStyle = inner;
      oval(ctx, 0, 0.05 * len, w / 2, 0.52 * len);
      ctx.fill();
      ctx.restore();
    }
  }

  /** Blinks: both eyes shut at the end of each blink period (idle, not happy). */
  static _blinkClosed(life: PetLife, mood: number, t: number): boolean {
    return blinkClosed(life, mood, t);
  }

  private _paintFace(
    ctx: CanvasRenderingContext2D,
    snap: DumplingSnapshot,
    s: number,
    t: number,
    band: MoodBand,
    shiftPx: number,
    P: number,
  ): void {
    const life = snap.life;
    const drowsy = band === 'drowsy';
    const happy = band === 'happy';
    const eyeY = (life === PetLife.thinking ? -0.3 : drowsy ? -0.06 : -0.16) * s;
    const eyeX = 0.4 * s;
    const blinking = PlaceholderPetPainter._blinkClosed(life, snap.mood, t);
    const oneEye = idleOneEyeClosed(life, snap.mood, t);

    if (life !== PetLife.degraded && !drowsy) {
      const alpha = happy ? 0.42 : life === PetLife.listening ? 0.28 : 0.16 + 0.22 * P;
      paintCheeks(ctx, 0.54 * s, eyeY + 0.28 * s, 0.32 * s, 0.16 * s, CHEEK, alpha);
    }

    if (life === PetLife.sleeping || drowsy || life === PetLife.degraded || blinking) {
      paintEyeLines(ctx, [-eyeX, eyeX], eyeY, drowsy ? 13 : 11, DARK, drowsy ? 5 : 3.2);
    } else if (happy) {
      paintHappyEyes(ctx, eyeX, eyeY + 2, 0.21 * s, 0.16 * s, 0.15, DARK);
    } else {
      const [ew, eh] =
        life === PetLife.listening
          ? [0.52 * s, 0.48 * s]
          : life === PetLife.speaking
            ? [0.44 * s, 0.34 * s]
            : life === PetLife.thinking
              ? [0.46 * s, 0.36 * s]
              : [0.46 * s, 0.4 * s];
      const pupilX = 0.28 * shiftPx + (life === PetLife.thinking ? 0.06 * s : 0);
      const pupilY = life === PetLife.thinking ? -4 : life === PetLife.listening ? -1.5 : 0;
      for (const f of [-1, 1]) {
        const x = f * eyeX;
        if (f < 0 && oneEye) {
          paintEyeLines(ctx, [x], eyeY, 11, DARK, 3.4);
          continue;
        }
        const h = f < 0 && life === PetLife.thinking ? eh * 0.72 : eh;
        const small = Math.min(ew, h);
        ctx.fillStyle = EYE_CREAM;
        oval(ctx, x, eyeY, ew, h);
        ctx.fill();
        const px = x + pupilX;
        const py = eyeY + pupilY;
        ctx.fillStyle = DARK;
        disc(ctx, px, py, 0.34 * small);
        ctx.fill();
        ctx.fillStyle = '#FFFFFF';
        disc(ctx, px - 0.12 * ew, py - 0.16 * h, 0.11 * small);
        ctx.fill();
      }
    }

    ctx.fillStyle = rgba(DARK, 0.55);
    oval(ctx, 0, 0.06 * s, 0.12 * s, 0.09 * s);
    ctx.fill();

    const my = 0.42 * s;
    if (life === PetLife.listening) {
      ctx.fillStyle = DARK;
      oval(ctx, 0, my, 0.28 * s, 0.3 * s);
      ctx.fill();
    } else if (life === PetLife.speaking) {
      const w = 0.42 * s;
      const h = 0.38 * s * (0.4 + 0.6 * (0.5 + 0.5 * Math.sin(8 * t)));
      const radius = Math.min(0.18 * s, w / 2, h / 2);
      ctx.fillStyle = DARK;
      ctx.beginPath();
      ctx.roundRect(-w / 2, my + 2 - h / 2, w, h, radius);
      ctx.fill();
    } else if (life === PetLife.thinking) {
      stroke(ctx, DARK, 3);
      ctx.beginPath();
      ctx.moveTo(-0.1 * s, my);
      ctx.lineTo(0.18 * s, my - 2);
      ctx.stroke();
    } else if (happy || faceSmileDrawn(life, snap.smile)) {
      this._paintSmile(ctx, s, 0.34 * s, 3.4, 0.78 * s);
    } else if (band === 'confused') {
      stroke(ctx, DARK, 3);
      ctx.beginPath();
      ctx.moveTo(-0.2 * s, my);
      ctx.quadraticCurveTo(-0.08 * s, my - 10, 0, my);
      ctx.quadraticCurveTo(0.08 * s, my + 10, 0.2 * s, my);
      ctx.stroke();
    } else if (life !== PetLife.sleeping && life !== PetLife.degraded && !drowsy) {
      this._paintSmile(ctx, s, 0.38 * s, 2.6, 0.48 * s);
    }
  }

  /** The lower arc of an oval `w` wide and 0.48 s high, centred 0.06 s above y. */
  private _paintSmile(ctx: CanvasRenderingContext2D, s: number, y: number, thickness: number, w: number): void {
    const rx = w / 2;
    const ry = 0.24 * s;
    const cy = y - 0.06 * s;
    stroke(ctx, DARK, thickness);
    ctx.beginPath();
    ctx.ellipse(0, cy, rx, ry, 0, 0.22, Math.PI - 0.22);
    ctx.stroke();
  }

  /** The screen-rest picture: one firefly that crosses the screen and lights up every 2.4 s. */
  private _paintRest(ctx: CanvasRenderingContext2D, snap: DumplingSnapshot, width: number, height: number): void {
    const t = secondsOf(snap.elapsedMs);
    const glow = restFireflyGlow(t);
    const path = restFireflyOffset(t, width, height);
    const wobble = restFireflyWobble(t);
    const x = path.x + wobble.x;
    const y = path.y + wobble.y;
    const u = 0.01 * Math.min(width, height);
    // The blurred discs take a bucketed glow so their sprites repeat; the core is exact.
    const g = Math.round(glow * GLOW_STEPS) / GLOW_STEPS;
    const blurred = mixHex(REST_DIM, REST_LIT, g);
    this._glows.drawBlurredDisc(ctx, x, y, u * (3.2 + 7.5 * g), u * (2.2 + 4 * g), blurred, 0.05 + 0.22 * glow);
    this._glows.drawBlurredDisc(ctx, x, y, u * (1.5 + 2.4 * g), 1.5 * u, blurred, 0.1 + 0.38 * glow);
    ctx.fillStyle = rgba(mixHex(REST_DIM, REST_LIT, glow), 0.22 + 0.7 * glow);
    disc(ctx, x, y, u * (0.45 + 0.55 * glow));
    ctx.fill();
  }
}
