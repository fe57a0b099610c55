/**
 * The sun (day) or the moon (night) in the stage's top-right corner (below the HUD where the HUD could
 * reach it), on its own small canvas placed over the mark. The stage's frames repaint it directly; it never takes touches.
 */
import { memo, useEffect, useRef } from 'react';
import type { StageFrameSource } from './figure_view';
import { CanvasGlowSprites } from './glow_sprites';
import { POWER_HUD_BAR } from './power_hud';
import { DeskSkyMarkPainter, deskSkyMarkCenterClearOf, deskSkyMarkRadius, deskSkyMarkReach } from './sky_mark_painter';
import type { SkyMarkState } from './sky_mark_painter';
import { devicePixelRatioNow, fitCanvas, watchPixelRatio, watchSize } from './stage_canvas';

/** One sky mark canvas: placement from the stage size, repaint by the mark's rules. */
export class SkyMarkCanvas {
  private _painter = new DeskSkyMarkPainter();
  private _pixelRatio = 0;
  private _radius = 0;
  private _reach = 0;
  private _last: SkyMarkState | undefined;
  private readonly _ctx: CanvasRenderingContext2D | null;
  paints = 0;

  constructor(readonly canvas: HTMLCanvasElement) {
    this._ctx = canvas.getContext('2d');
  }

  /** Places the canvas for a stage of width × height and forces the next repaint. */
  resize(width: number, height: number, pixelRatio: number): void {
    if (pixelRatio !== this._pixelRatio) {
      this._pixelRatio = pixelRatio;
      this._painter = new DeskSkyMarkPainter(new CanvasGlowSprites(pixelRatio));
    }
    const size = { width, height };
    // Clear of the HUD's pill, however long its status line gets.
    const centre = deskSkyMarkCenterClearOf(size, POWER_HUD_BAR);
    this._radius = deskSkyMarkRadius(size);
    this._reach = deskSkyMarkReach(this._radius);
    const side = 2 * this._reach;
    const style = this.canvas.style;
    style.left = `${centre.x - this._reach}px`;
    style.top = `${centre.y - this._reach}px`;
    style.width = `${side}px`;
    style.height = `${side}px`;
    fitCanvas(this.canvas, { width: side, height: side, pixelRatio });
    this._last = undefined;
  }

  update(state: SkyMarkState): boolean {
    const ctx = this._ctx;
    if (!ctx || this._pixelRatio === 0 || !DeskSkyMarkPainter.shouldRepaint(this._last, state)) return false;
    this._last = state;
    ctx.setTransform(this._pixelRatio, 0, 0, this._pixelRatio, 0, 0);
    const side = 2 * this._reach;
    ctx.clearRect(0, 0, side, side);
    this._painter.paint(ctx, state, this._reach, this._reach, this._radius);
    this.paints += 1;
    return true;
  }
}

export interface DeskSkyMarkProps {
  night: boolean;
  /** The stage's frames, for elapsed. */
  frames: StageFrameSource;
}

/** Re-rendered only when its props change (the desk page re-renders often; frames never go through React). */
export const DeskSkyMark = memo(function DeskSkyMark({ night, frames }: DeskSkyMarkProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef<SkyMarkCanvas | null>(null);
  const nightRef = useRef(night);

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return undefined;
    const view = new SkyMarkCanvas(canvas);
    viewRef.current = view;
    (canvas as HTMLCanvasElement & { __pobiSky?: SkyMarkCanvas }).__pobiSky = view;
    const paint = (elapsedMs: number) => view.update({ night: nightRef.current, elapsedMs });
    let size = { width: 0, height: 0 };
    const refit = () => {
      view.resize(size.width, size.height, devicePixelRatioNow());
      paint(frames.frame.elapsedMs);
    };
    const stopSize = watchSize(box, (width, height) => {
      size = { width, height };
      refit();
    });
    const stopRatio = watchPixelRatio(refit);
    const stopFrames = frames.addFrameListener((frame) => paint(frame.elapsedMs));
    return () => {
      stopFrames();
      stopRatio();
      stopSize();
      viewRef.current = null;
    };
  }, [frames]);

  useEffect(() => {
    nightRef.current = night;
    viewRef.current?.update({ night, elapsedMs: frames.frame.elapsedMs });
  }, [night, frames]);

  return (
    <div ref={boxRef} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <canvas
        ref={canvasRef}
        data-key={night ? 'nightMark' : 'dayMark'}
        style={{ position: 'absolute', display: 'block', pointerEvents: 'none' }}
      />
    </div>
  );
});
