/**
 * One figure canvas on the stage. The painter works in stage coordinates, but the canvas covers only the
 * part of the stage the snapshot draws on (the painter's bounds): the figure's square, or a small patch
 * that follows the firefly. A canvas that changes is copied out whole on every frame, so a smaller one is
 * cheaper to show; the patch moves by a transform, which costs no repaint. A painter may ask for a larger
 * canvas in some poses; during a talk the larger canvas is kept until the figure is calm again, so that
 * the canvas is not made again between the turn's steps. A snapshot equal to the last one painted at this
 * size is not painted again.
 */
import type { PetLife } from '../../life/pet_controller';
import type { PaintRect } from './dumpling_painter';
import { fitCanvas } from './stage_canvas';

/** What every code-painted figure (the dumpling, the bird) draws one frame from. */
export interface FigureSnapshot {
  readonly life: PetLife;
  readonly mood: number;
  readonly look: number;
  readonly smile: number;
  readonly energy: number;
  readonly elapsedMs: number;
  /** Gesture envelopes, each 0..1. */
  readonly stretch: number;
  readonly pet: number;
  readonly listen: number;
}

/** True when two snapshots draw the same figure (elapsed compared in whole microseconds). */
export function sameFigureSnapshot(a: FigureSnapshot | undefined, b: FigureSnapshot): boolean {
  return (
    a !== undefined &&
    a.life === b.life &&
    a.mood === b.mood &&
    a.look === b.look &&
    a.smile === b.smile &&
    a.energy === b.energy &&
    Math.round(a.elapsedMs * 1000) === Math.round(b.elapsedMs * 1000) &&
    a.stretch === b.stretch &&
    a.pet === b.pet &&
    a.listen === b.listen
  );
}

/** The rectangle from (x0, y0) to (x1, y1), clamped to an area of `width` × `height`. */
export function clampedRect(x0: number, y0: number, x1: number, y1: number, width: number, height: number): PaintRect {
  const left = Math.max(0, x0);
  const top = Math.max(0, y0);
  const right = Math.min(Math.ceil(width), x1);
  const bottom = Math.min(Math.ceil(height), y1);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** A square reaching `half` pixels each way from the area's centre (rounded down), clamped to the area. */
export function centredSquare(width: number, height: number, half: number): PaintRect {
  const cx = Math.floor(width / 2);
  const cy = Math.floor(height / 2);
  return clampedRect(cx - half, cy - half, cx + half, cy + half, width, height);
}

/** What a figure canvas needs of a painter, for snapshots of type S. */
export interface FigurePainter<S> {
  /** Every pixel `paint` draws for `snap` lies inside this rectangle (stage coordinates, whole pixels). */
  bounds(snap: S, width: number, height: number): PaintRect;
  /** Paints `snap` on a stage of width × height; the canvas was cleared where the bounds lie. */
  paint(ctx: CanvasRenderingContext2D, snap: S, width: number, height: number): void;
  /** True when the two snapshots draw the same picture. */
  same(a: S | undefined, b: S): boolean;
  /**
   * True when a canvas already larger than `bounds` asks for `snap` is to be kept as it is (a talk under
   * way: making the canvas again would cost a frame in the middle of it). Without it the canvas always
   * takes the bounds.
   */
  keepsLargerBox?(snap: S): boolean;
}

/** True when `outer` holds all of `inner`. */
function holdsRect(outer: PaintRect, inner: PaintRect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

export class FigureCanvas<S> {
  private _painter: FigurePainter<S> | undefined;
  private _pixelRatio = 0;
  private _width = 0;
  private _height = 0;
  private _last: S | undefined;
  private _box: PaintRect | undefined;
  private readonly _ctx: CanvasRenderingContext2D | null;
  /** Paints done so far, and their total time in milliseconds (for the benchmark). */
  paints = 0;
  paintMs = 0;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly _painterFor: (pixelRatio: number) => FigurePainter<S>,
  ) {
    this._ctx = canvas.getContext('2d');
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  /** The stage area in logical pixels; forces the next paint. */
  resize(width: number, height: number, pixelRatio: number): void {
    if (pixelRatio !== this._pixelRatio || !this._painter) {
      this._pixelRatio = pixelRatio;
      this._painter = this._painterFor(pixelRatio);
    }
    this._width = width;
    this._height = height;
    this._last = undefined;
    this._box = undefined;
  }

  /** The next `draw` paints even an equal snapshot (something outside the snapshot changed). */
  invalidate(): void {
    this._last = undefined;
  }

  /** Paints `snap` unless it equals the last snapshot painted at this size. */
  draw(snap: S): boolean {
    const ctx = this._ctx;
    const painter = this._painter;
    if (!ctx || !painter || this._pixelRatio === 0 || painter.same(this._last, snap)) return false;
    this._last = snap;
    const started = performance.now();
    const dpr = this._pixelRatio;
    const old = this._box;
    const wanted = painter.bounds(snap, this._width, this._height);
    const box = old && painter.keepsLargerBox?.(snap) && holdsRect(old, wanted) ? old : wanted;
    const style = this.canvas.style;
    if (!old || old.width !== box.width || old.height !== box.height) {
      fitCanvas(this.canvas, { width: box.width, height: box.height, pixelRatio: dpr });
      style.width = `${box.width}px`;
      style.height = `${box.height}px`;
    }
    if (!old || old.x !== box.x || old.y !== box.y) style.transform = `translate(${box.x}px, ${box.y}px)`;
    this._box = box;
    ctx.setTransform(dpr, 0, 0, dpr, -box.x * dpr, -box.y * dpr);
    ctx.clearRect(box.x, box.y, box.width, box.height);
    painter.paint(ctx, snap, this._width, this._height);
    this.paintMs += performance.now() - started;
    this.paints += 1;
    return true;
  }
}
