/**
 * The dumpling figure on the stage: an element that fills the stage, holding a canvas over the part the
 * figure draws on. It is repainted on each stage frame (and each controller change the stage passes on)
 * only when the snapshot differs from the last one.
 */
import { memo, useRef } from 'react';
import type { PetController } from '../../life/pet_controller';
import { PlaceholderPetPainter, sameDumplingSnapshot } from './dumpling_painter';
import type { DumplingSnapshot } from './dumpling_painter';
import { FigureCanvas } from './figure_canvas';
import { useFigureHost } from './figure_view';
import type { StageFrameSource } from './figure_view';
import { CanvasGlowSprites } from './glow_sprites';
import type { StageFrame } from './pet_stage_driver';

export type { StageFrameSource } from './figure_view';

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

/** The dumpling's canvas: its painter keeps glow sprites for the current pixel ratio. */
export class DumplingCanvas extends FigureCanvas<DumplingSnapshot> {
  constructor(canvas: HTMLCanvasElement) {
    super(canvas, (pixelRatio) => {
      const painter = new PlaceholderPetPainter(new CanvasGlowSprites(pixelRatio));
      return {
        bounds: (snap, width, height) => PlaceholderPetPainter.paintBounds(snap, width, height),
        paint: (ctx, snap, width, height) => painter.paint(ctx, snap, width, height, false),
        same: sameDumplingSnapshot,
      };
    });
  }
}

export interface PlaceholderPetProps {
  controller: PetController;
  frames: StageFrameSource;
  /** What the stage chose ("dumpling" or "rest"), for tests and tools. */
  figure: string;
}

/** Re-rendered only when its props change (the desk page re-renders often; frames never go through React). */
export const PlaceholderPet = memo(function PlaceholderPet({ controller, frames, figure }: PlaceholderPetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useFigureHost(
    boxRef,
    frames,
    (box) => {
      const canvas = canvasRef.current;
      if (!canvas) return undefined;
      const view = new DumplingCanvas(canvas);
      (box as HTMLDivElement & { __pobiFigure?: DumplingCanvas }).__pobiFigure = view;
      return {
        resize: (width, height, pixelRatio) => view.resize(width, height, pixelRatio),
        paint: (frame) => void view.draw(dumplingSnapshotOf(controller, frame)),
      };
    },
    [controller],
  );
  return (
    <div ref={boxRef} data-key="dumplingPet" data-figure={figure} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0, display: 'block', width: 0, height: 0 }} />
    </div>
  );
});
