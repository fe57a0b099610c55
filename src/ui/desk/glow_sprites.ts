/**
 * Blurred discs for the figures and marks. A live canvas blur costs several milliseconds a frame in a
 * software renderer, so the browser implementation renders each blurred disc once into a small offscreen
 * canvas (one per colour, radius and blur bucket) and stamps it with drawImage afterwards.
 */

export interface GlowSprites {
  /** A disc of `radius` around (x, y) in `color` ("#rrggbb"), blurred with `sigma`, at opacity `alpha`. */
  drawBlurredDisc(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, sigma: number, color: string, alpha: number): void;
}

/** Draws the blur live on every call: exact, slow; used where no sprite cache is given (tests). */
export const liveGlow: GlowSprites = {
  drawBlurredDisc(ctx, x, y, radius, sigma, color, alpha) {
    if (radius <= 0 || alpha <= 0) return;
    ctx.save();
    ctx.globalAlpha = Math.min(1, alpha);
    ctx.filter = sigma > 0 ? `blur(${sigma}px)` : 'none';
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  },
};

type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;

interface Sprite {
  /** An ImageBitmap where OffscreenCanvas exists (cheap to stamp), else the canvas itself. */
  readonly image: CanvasImageSource;
  /** Half the side in logical pixels. */
  readonly half: number;
}

/** Sizes are bucketed to a quarter of a logical pixel. */
const BUCKET = 4;
const MAX_SPRITES = 192;

function makeCanvas(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Sprite cache. Each entry is the blurred disc at full opacity; the caller's opacity becomes globalAlpha
 * at stamping time, so only colour and the two sizes make a bucket. A blurred disc has no fine detail, so
 * sprites are rendered at no more than one pixel per logical pixel and scaled up when stamped.
 */
export class CanvasGlowSprites implements GlowSprites {
  private readonly _sprites = new Map<string, Sprite>();
  private readonly _scale: number;

  constructor(readonly pixelRatio: number) {
    this._scale = Math.min(1, pixelRatio > 0 ? pixelRatio : 1);
  }

  get size(): number {
    return this._sprites.size;
  }

  drawBlurredDisc(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, sigma: number, color: string, alpha: number): void {
    if (radius <= 0 || alpha <= 0) return;
    const r = Math.round(radius * BUCKET) / BUCKET;
    const s = Math.round(Math.max(0, sigma) * BUCKET) / BUCKET;
    const sprite = this._sprite(r, s, color);
    const previous = ctx.globalAlpha;
    ctx.globalAlpha = Math.min(1, alpha);
    ctx.drawImage(sprite.image, x - sprite.half, y - sprite.half, sprite.half * 2, sprite.half * 2);
    ctx.globalAlpha = previous;
  }

  private _sprite(radius: number, sigma: number, color: string): Sprite {
    const key = `${color}|${radius}|${sigma}`;
    const found = this._sprites.get(key);
    if (found) return found;
    if (this._sprites.size >= MAX_SPRITES) this._sprites.clear();
    const k = this._scale;
    // A Gaussian has faded to nothing visible three sigmas out.
    const half = Math.ceil(radius + 3 * sigma + 2);
    const side = Math.max(1, Math.ceil(half * 2 * k));
    const canvas = makeCanvas(side, side);
    const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (g) {
      g.filter = sigma > 0 ? `blur(${sigma * k}px)` : 'none';
      g.fillStyle = color;
      g.beginPath();
      g.arc(side / 2, side / 2, radius * k, 0, Math.PI * 2);
      g.fill();
    }
    const image = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
    const sprite = { image, half: side / k / 2 };
    this._sprites.set(key, sprite);
    return sprite;
  }
}
