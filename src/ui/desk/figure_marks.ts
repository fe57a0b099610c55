/**
 * The marks the code-painted figures draw around the pet, outside the body transform: the listen halo,
 * thought dots, sound waves and the "z" / "?" glyphs; and the strokes of the face both figures share
 * (cheeks, shut and happy eyes). The dumpling and the bird draw the same marks in their own colours,
 * sizes and places.
 */
import { PetLife } from '../../life/pet_controller';
import { moodBand } from './dumpling_math';
import { rgba } from './paint_color';
import { disc, oval, stroke } from './paint_shapes';

const TAU = Math.PI * 2;
const MARK_TEXT = '#E4E0D2';

/**
 * Two breathing rings half a cycle apart around (cx, cy), of radius s × (base + 0.28 k + 0.18 d + 0.06 w);
 * they swell for the half second after the listen start trigger (`envelope` above 0).
 */
export function paintListenHalo(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  s: number,
  t: number,
  envelope: number,
  color: string,
  base: number,
  step = 0.28,
): void {
  const d = envelope > 0 ? Math.sin(Math.PI * envelope) : 0.55;
  for (let k = 0; k < 2; k++) {
    const phase = (1.15 * t + 0.5 * k) % 1;
    const w = 0.55 + 0.45 * Math.sin(Math.PI * phase);
    ctx.strokeStyle = rgba(color, 0.18 + 0.22 * w);
    ctx.lineWidth = 3 + 4 * d * (1 - 0.35 * k);
    ctx.beginPath();
    ctx.arc(cx, cy, s * (base + step * k + 0.18 * d + 0.06 * w), 0, TAU);
    ctx.stroke();
  }
}

/** Three dots that bob up and grow in turn, the first at (0.55 s, −rise × s) from the centre. */
export function paintThoughtDots(ctx: CanvasRenderingContext2D, cx: number, cy: number, s: number, t: number, color: string, rise: number): void {
  ctx.fillStyle = color;
  for (let k = 0; k < 3; k++) {
    const w = Math.sin(Math.PI * ((1.7 * t + 0.33 * k) % 1));
    disc(ctx, cx + 0.55 * s + 11 * k, cy - rise * s - 8 * w - 6 * k, 2.2 + 1.15 * k + 1.4 * w);
    ctx.fill();
  }
}

/** Two sound-wave arcs centred at (right × s, 0.08 s) from the centre, pulsing with the mouth (sin 8t). */
export function paintSpeakMarks(ctx: CanvasRenderingContext2D, cx: number, cy: number, s: number, t: number, color: string, right: number): void {
  const open = 0.5 + 0.5 * Math.sin(8 * t);
  stroke(ctx, rgba(color, 0.35 + 0.4 * open), 2.4);
  for (let k = 0; k < 2; k++) {
    const r = s * (0.22 + 0.14 * k + 0.06 * open);
    ctx.beginPath();
    ctx.arc(cx + right * s, cy + 0.08 * s, r, -1.05, -1.05 + 1.15);
    ctx.stroke();
  }
}

/** One text glyph ("z" or "?"), 18 pixels, weight 600, its top left at (x, y). */
export function paintGlyph(ctx: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  ctx.fillStyle = MARK_TEXT;
  ctx.font = '600 18px system-ui, sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillText(text, x, y);
}

/** The "z" of a sleeping pet sways sideways by 4 × sin(0.9 t) pixels. */
export function zzzSway(t: number): number {
  return 4 * Math.sin(0.9 * t);
}

/** Where and in which colours a figure draws the marks of its life state. */
export interface LifeMarks {
  /** Thought dots' colour and how far above the centre they start, in units of s. */
  readonly thought: string;
  readonly thoughtRise: number;
  /** Sound waves' colour and how far right of the centre they stand, in units of s. */
  readonly speak: string;
  readonly speakRight: number;
  /** How far above the centre the "z" / "?" glyph's top stands, in units of s. */
  readonly glyphRise: number;
}

/**
 * The mark of the life state around a figure centred at (cx, cy): thought dots while thinking, sound
 * waves while speaking, a swaying "z" while sleeping, and a "?" over an idle figure in a confused mood.
 */
export function paintLifeMarks(
  ctx: CanvasRenderingContext2D,
  life: PetLife,
  mood: number,
  cx: number,
  cy: number,
  s: number,
  t: number,
  marks: LifeMarks,
): void {
  if (life === PetLife.thinking) paintThoughtDots(ctx, cx, cy, s, t, marks.thought, marks.thoughtRise);
  else if (life === PetLife.speaking) paintSpeakMarks(ctx, cx, cy, s, t, marks.speak, marks.speakRight);
  else if (life === PetLife.sleeping) paintGlyph(ctx, 'z', cx + 0.55 * s + zzzSway(t), cy - marks.glyphRise * s);
  else if (life === PetLife.idle && moodBand(mood) === 'confused') paintGlyph(ctx, '?', cx + 0.55 * s, cy - marks.glyphRise * s);
}

/** Two cheeks: ovals `rx` × `ry` at (±x, y) in `color` at `alpha`. */
export function paintCheeks(ctx: CanvasRenderingContext2D, x: number, y: number, rx: number, ry: number, color: string, alpha: number): void {
  ctx.fillStyle = rgba(color, alpha);
  for (const f of [-1, 1]) {
    oval(ctx, f * x, y, rx, ry);
    ctx.fill();
  }
}

/** Shut eyes: one level line `reach` pixels each way from each x at height y, in one stroke. */
export function paintEyeLines(
  ctx: CanvasRenderingContext2D,
  xs: readonly number[],
  y: number,
  reach: number,
  color: string,
  width: number,
): void {
  stroke(ctx, color, width);
  ctx.beginPath();
  for (const x of xs) {
    ctx.moveTo(x - reach, y);
    ctx.lineTo(x + reach, y);
  }
  ctx.stroke();
}

/** Happy eyes: the lower arcs of ovals `rx` × `ry` at (±x, y), leaving out `inset` radians at each end. */
export function paintHappyEyes(ctx: CanvasRenderingContext2D, x: number, y: number, rx: number, ry: number, inset: number, color: string): void {
  stroke(ctx, color, 3.2);
  ctx.beginPath();
  for (const f of [-1, 1]) {
    ctx.moveTo(f * x + rx * Math.cos(inset), y + ry * Math.sin(inset));
    ctx.ellipse(f * x, y, rx, ry, 0, inset, Math.PI - inset);
  }
  ctx.stroke();
}
