/**
 * The marks the code-painted figures draw around the pet, outside the body transform: the listen halo,
 * thought dots, sound waves and the "z" / "?" glyphs. The dumpling and the bird draw the same marks in
 * their own colours and places.
 */
import { rgba } from './paint_color';
import { disc, stroke } from './paint_shapes';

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
