/**
 * The dumpling figure on the stage: a canvas that fills the stage and is repainted on each stage frame
 * (and each controller change the stage passes on) only when the snapshot differs from the last one.
 */
import { useEffect, useRef } from 'react';
import type { PetController } from '../../life/pet_controller';
import { PlaceholderPetPainter, sameDumplingSnapshot } from './dumpling_painter';
import type { DumplingSnapshot } from './dumpling_painter';
import { CanvasGlowSprites } from './glow_sprites';
import type { StageFrame, StageFrameListener } from './pet_stage_driver';
import { devicePixelRatioNow, fitCanvas, watchSize } from './stage_canvas';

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

/** Owns one figure canvas: its size, its painter and the last snapshot painted. */
export class DumplingCanvas {
  private _painter = new PlaceholderPetPainter();
  private _pixelRatio = 0;
  private _width = 0;
  private _height = 0;
  private _last: DumplingSnapshot | undefined;
  private _ctx: CanvasRenderingContext2D | null;
  /** Paints done so far, and their total time in milliseconds (for the benchmark). */
  paints = 0;
  paintMs = 0;

  constructor(readonly canvas: HTMLCanvasElement) {
    this._ctx = canvas.getContext('2d');
  }

  resize(width: number, height: number, pixelRatio: number): void {
    if (pixelRatio !== this._pixelRatio) {
      this._pixelRatio = pixelRatio;
      this._painter = new PlaceholderPetPainter(new CanvasGlowSprites(pixelRatio));
    }
    this._width = width;
    this._height = height;
    fitCanvas(this.canvas, { width, height, pixelRatio });
    this._last = undefined;
  }

  /** Paints `snap` unless it equals the last snapshot painted at this size. */
  draw(snap: DumplingSnapshot): boolean {
    const ctx = this._ctx;
    if (!ctx || this._pixelRatio === 0 || sameDumplingSnapshot(this._last, snap)) return false;
    this._last = snap;
    const started = performance.now();
    ctx.setTransform(this._pixelRatio, 0, 0, this._pixelRatio, 0, 0);
    this._painter.paint(ctx, snap, this._width, this._height);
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

export function PlaceholderPet({ controller, frames, figureKey, figure }: PlaceholderPetProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const view = new DumplingCanvas(canvas);
    (canvas as HTMLCanvasElement & { __pobiFigure?: DumplingCanvas }).__pobiFigure = view;
    const paint = (frame: StageFrame) => view.draw(dumplingSnapshotOf(controller, frame));
    const stopSize = watchSize(canvas, (width, height) => {
      view.resize(width, height, devicePixelRatioNow());
      paint(frames.frame);
    });
    const stopFrames = frames.addFrameListener(paint);
    return () => {
      stopFrames();
      stopSize();
    };
  }, [controller, frames]);
  return (
    <canvas
      ref={canvasRef}
      data-key={figureKey}
      data-figure={figure}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
