/**
 * The bird figure on the stage: like the dumpling, an element that fills the stage with a canvas over the
 * part the bird draws on, repainted on each stage frame only when its snapshot changed. The bird has no
 * rest form; while the screen rests the stage shows the dumpling's firefly instead.
 */
import { memo, useRef } from 'react';
import type { PetController } from '../../life/pet_controller';
import { BirdPetPainter, sameBirdSnapshot } from './bird_painter';
import type { BirdSnapshot } from './bird_painter';
import { FigureCanvas } from './figure_canvas';
import { useFigureHost } from './figure_view';
import type { StageFrameSource } from './figure_view';
import type { StageFrame } from './pet_stage_driver';

/** The snapshot the bird painter draws for a controller and a stage frame. */
export function birdSnapshotOf(controller: PetController, frame: StageFrame): BirdSnapshot {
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
  };
}

export class BirdCanvas extends FigureCanvas<BirdSnapshot> {
  constructor(canvas: HTMLCanvasElement) {
    const painter = new BirdPetPainter();
    super(canvas, () => ({
      bounds: (_snap, width, height) => BirdPetPainter.paintBounds(width, height),
      paint: (ctx, snap, width, height) => painter.paint(ctx, snap, width, height, false),
      same: sameBirdSnapshot,
    }));
  }
}

export interface BirdPetProps {
  controller: PetController;
  frames: StageFrameSource;
}

export const BirdPet = memo(function BirdPet({ controller, frames }: BirdPetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useFigureHost(
    boxRef,
    frames,
    (box) => {
      const canvas = canvasRef.current;
      if (!canvas) return undefined;
      const view = new BirdCanvas(canvas);
      (box as HTMLDivElement & { __pobiFigure?: BirdCanvas }).__pobiFigure = view;
      return {
        resize: (width, height, pixelRatio) => view.resize(width, height, pixelRatio),
        paint: (frame) => void view.draw(birdSnapshotOf(controller, frame)),
      };
    },
    [controller],
  );
  return (
    <div ref={boxRef} data-key="birdPet" data-figure="bird" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0, display: 'block', width: 0, height: 0 }} />
    </div>
  );
});
