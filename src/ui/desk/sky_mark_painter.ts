/**
 * The sun and the moon in the stage's top-right corner: where they sit, how big they are, how they are
 * drawn and when they need drawing again. The moon is still, so it is never repainted while night stays set.
 */
import { liveGlow } from './glow_sprites';
import type { GlowSprites } from './glow_sprites';
import type { Offset, StageSize } from './pet_stage_math';
import { rgba } from './paint_color';

function shorter(size: StageSize): number {
  const w = Number.isFinite(size.width) ? size.width : 0;
  const h = Number.isFinite(size.height) ? size.height : 0;
  return Math.max(0, Math.min(w, h));
}

/** Centre of the mark: (width − 0.16 m, 0.18 m), m the shorter side. */
export function deskSkyMarkCenter(size: StageSize): Offset {
  const m = shorter(size);
  return { x: size.width - 0.16 * m, y: 0.18 * m };
}

/** Radius of the mark: 0.052 × the shorter side, clamped to 12..26 pixels. */
export function deskSkyMarkRadius(size: StageSize): number {
  return Math.min(26, Math.max(12, 0.052 * shorter(size)));
}

/** A bar centred at the top of the stage (the HUD): its lowest edge and its widest half width. */
export interface TopBar {
  readonly bottom: number;
  readonly maxHalfWidth: number;
}

/** How far the stage's burn-in drift moves the mark against the bar, in pixels. */
export const SKY_MARK_DRIFT = 8;

/**
 * The mark's centre kept clear of a bar at the top: where the bar, at its widest, could reach into the
 * mark's column (every portrait phone from 320 px up), the mark moves down below the bar; where they
 * stand side by side (landscape) it stays in its place. The clearance is the rays' reach (2 R), the
 * drift and a little air.
 */
export function deskSkyMarkCenterClearOf(size: StageSize, bar: TopBar): Offset {
  const centre = deskSkyMarkCenter(size);
  const clearance = 2 * deskSkyMarkRadius(size) + SKY_MARK_DRIFT + 4;
  if (centre.x - clearance >= size.width / 2 + bar.maxHalfWidth) return centre;
  return { x: centre.x, y: Math.max(centre.y, bar.bottom + clearance) };
}

/** Half the side of a square around the centre that holds every pixel of either mark, blur included. */
export function deskSkyMarkReach(radius: number): number {
  return Math.ceil(3.4 * radius + 2);
}

export interface SkyMarkState {
  readonly night: boolean;
  readonly elapsedMs: number;
}

const SUN = '#F2B84A';
const RAY = '#FFC44D';
const SUN_GLOW = '#FFF3B0';
const SUN_CORE = '#FFFBE6';
const MOON = '#B8C4D4';
/** Pulse levels of the sun's blurred parts are bucketed so their sprites repeat. */
const PULSE_STEPS = 16;

export class DeskSkyMarkPainter {
  constructor(private readonly _glows: GlowSprites = liveGlow) {}

  /** Never from night to night (the moon is still); otherwise when the night flag or elapsed changed. */
  static shouldRepaint(previous: SkyMarkState | undefined, next: SkyMarkState): boolean {
    if (previous === undefined) return true;
    if (previous.night && next.night) return false;
    return previous.night !== next.night || previous.elapsedMs !== next.elapsedMs;
  }

  /** Draws the mark for `state` centred at (x, y) with radius r (the caller clears the area). */
  paint(ctx: CanvasRenderingContext2D, state: SkyMarkState, x: number, y: number, r: number): void {
    if (state.night) this._paintMoon(ctx, x, y, r);
    else this._paintSun(ctx, x, y, r, Math.trunc(state.elapsedMs) / 1000);
  }

  private _paintSun(ctx: CanvasRenderingContext2D, x: number, y: number, R: number, t: number): void {
    const p = 0.5 + 0.5 * Math.sin((2 * Math.PI * t) / 8);
    const c = R * (0.98 + 0.02 * p);
    const pq = Math.round(p * PULSE_STEPS) / PULSE_STEPS;
    const cq = R * (0.98 + 0.02 * pq);
    this._glows.drawBlurredDisc(ctx, x, y, cq * (1.55 + 0.1 * pq), 0.55 * R, SUN, 0.22 + 0.1 * p);
    ctx.strokeStyle = RAY;
    ctx.lineWidth = Math.max(2, 0.13 * c);
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (let k = 0; k < 12; k++) {
      const angle = (2 * Math.PI * k) / 12 - Math.PI / 2;
      const outer = c * ((k % 2 === 0 ? 1.72 : 1.42) + 0.06 * p);
      const dx = Math.cos(angle);
      const dy = Math.sin(angle);
      ctx.moveTo(x + dx * 1.18 * c, y + dy * 1.18 * c);
      ctx.lineTo(x + dx * outer, y + dy * outer);
    }
    ctx.stroke();
    ctx.fillStyle = SUN;
    ctx.beginPath();
    ctx.arc(x, y, c, 0, 2 * Math.PI);
    ctx.fill();
    this._glows.drawBlurredDisc(ctx, x, y, 0.58 * cq, 0.22 * R, SUN_GLOW, 0.78 + 0.18 * p);
    ctx.fillStyle = rgba(SUN_CORE, 0.9);
    ctx.beginPath();
    ctx.arc(x, y, 0.28 * c, 0, 2 * Math.PI);
    ctx.fill();
  }

  private _paintMoon(ctx: CanvasRenderingContext2D, x: number, y: number, R: number): void {
    this._glows.drawBlurredDisc(ctx, x, y, 1.25 * R, 0.4 * R, MOON, 0.16);
    // The crescent: the disc of radius R minus a disc of 0.92 R shifted right and up.
    ctx.save();
    ctx.beginPath();
    ctx.arc(x, y, R, 0, 2 * Math.PI);
    ctx.clip();
    ctx.beginPath();
    ctx.rect(x - R - 1, y - R - 1, 2 * R + 2, 2 * R + 2);
    ctx.arc(x + 0.38 * R, y - 0.08 * R, 0.92 * R, 0, 2 * Math.PI);
    ctx.fillStyle = rgba(MOON, 200 / 255);
    ctx.fill('evenodd');
    ctx.restore();
  }
}
