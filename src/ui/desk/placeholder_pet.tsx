/**
 * The dumpling figure on the stage: an element that fills the stage, holding a canvas over the part the
 * figure draws on. It is repainted on each stage frame (and each controller change the stage passes on)
 * only when the snapshot differs from the last one.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import type { PetController } from '../../life/pet_controller';
import { PlaceholderPetPainter, sameDumplingSnapshot } from './dumpling_painter';
import type { DumplingSnapshot, PaintRect } from './dumpling_painter';
import { CanvasGlowSprites } from './glow_sprites';
import type { StageFrame, StageFrameListener } from './pet_stage_driver';
import { devicePixelRatioNow, fitCanvas, watchPixelRatio, watchSize } from './stage_canvas';

/** Where a figure takes its frames from (the stage's driver). */
export interface StageFrameSource {
  readonly frame: StageFrame;
  addFrameListener(listener: StageFrameListener): () => void;
}

/** The snapshot the painter draws for a controller and a stage frame. */
export function dumplingSnapshotOf(controller: PetController, frame: StageFrame): DumplingSnapshot {
  return {
    life: controller.life,
    mood: controller.mood,
    look: controller.look,
    smile: controller.smile,
    energy: controller.energy,
    elapsedMs: frame.elapsedMs,
    stretch: frame.stretch,
    pet: frame.pet,
    listen: frame.listen,
    rest: frame.resting,
  };
}

/**
 * Owns one figure canvas. The painter works in stage coordinates, but the canvas covers only the part of
 * the stage the snapshot draws on (`PlaceholderPetPainter.paintBounds`): the figure's square, or a small
 * patch that follows the firefly. A canvas that changes is copied out whole on every frame, so a smaller
 * one is cheaper to show; the patch moves by a transform, which costs no repaint.
 */
export class DumplingCanvas {
  private _painter = new PlaceholderPetPainter();
  private _pixelRatio = 0;
  private _width = 0;
  private _height = 0;
  private _last: DumplingSnapshot | undefined;
  private _box: PaintRect | undefined;
  private _ctx: CanvasRenderingContext2D | null;
  /** Paints done so far, and their total time in milliseconds (for the benchmark). */
  paints = 0;
  paintMs = 0;

  constructor(readonly canvas: HTMLCanvasElement) {
    this._ctx = canvas.getContext('2d');
  }

  /** The stage area in logical pixels; forces the next paint. */
  resize(width: number, height: number, pixelRatio: number): void {
    if (pixelRatio !== this._pixelRatio) {
      this._pixelRatio = pixelRatio;
      this._painter = new PlaceholderPetPainter(new CanvasGlowSprites(pixelRatio));
    }
    this._width = width;
    this._height = height;
    this._last = undefined;
    this._box = undefined;
  }

  /** Paints `snap` unless it equals the last snapshot painted at this size. */
  draw(snap: DumplingSnapshot): boolean {
    const ctx = this._ctx;
    if (!ctx || this._pixelRatio === 0 || sameDumplingSnapshot(this._last, snap)) return false;
    this._last = snap;
    const started = performance.now();
    const dpr = this._pixelRatio;
    const box = PlaceholderPetPainter.paintBounds(snap, this._width, this._height);
    const old = this._box;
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
    this._painter.paint(ctx, snap, this._width, this._height, false);
    this.paintMs += performance.now() - started;
    this.paints += 1;
    return true;
  }
}

export interface PlaceholderPetProps {
  controller: PetController;
  frames: StageFrameSource;
  /** The figure view's key ("dumplingPet", or the appearance's key while it falls back to the dumpling). */
  figureKey: string;
  /** What the stage chose ("dumpling", "rest", ...), for tests and tools. */
  figure: string;
}

/**
 * Re-rendered only when its props change (the desk page re-renders often; frames never go through React).
 * The figure paints in the frame that first shows it: the size watch starts with the commit and reports
 * after that frame's layout, before it is painted, without forcing a layout of its own.
 */
export const PlaceholderPet = memo(function PlaceholderPet({ controller, frames, figureKey, figure }: PlaceholderPetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return undefined;
    const view = new DumplingCanvas(canvas);
    (box as HTMLDivElement & { __pobiFigure?: DumplingCanvas }).__pobiFigure = view;
    const paint = (frame: StageFrame) => view.draw(dumplingSnapshotOf(controller, frame));
    let size = { width: 0, height: 0 };
    const refit = () => {
      view.resize(size.width, size.height, devicePixelRatioNow());
      paint(frames.frame);
    };
    const stopSize = watchSize(
      box,
      (width, height) => {
        size = { width, height };
        refit();
      },
      { measureNow: false },
    );
    const stopRatio = watchPixelRatio(refit);
    const stopFrames = frames.addFrameListener(paint);
    return () => {
      stopFrames();
      stopRatio();
      stopSize();
    };
  }, [controller, frames]);
  return (
    <div ref={boxRef} data-key={figureKey} data-figure={figure} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0, display: 'block', width: 0, height: 0 }} />
    </div>
  );
});
