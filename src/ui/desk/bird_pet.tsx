/**
 * The bird figure on the stage: like the dumpling, an element that fills the stage with a canvas over the
 * part the bird draws on, repainted on each stage frame only when its snapshot changed. The bird has no
 * rest form; while the screen rests the stage shows the dumpling's firefly instead.
 */
import { memo } from 'react';
import type { PetController } from '../../life/pet_controller';
import { BirdPetPainter, sameBirdSnapshot } from './bird_painter';
import type { BirdSnapshot } from './bird_painter';
import { FigureCanvas } from './figure_canvas';
import { CanvasFigure, figureSnapshotOf } from './figure_view';
import type { StageFrameSource } from './figure_view';

/** The snapshot the bird painter draws for a controller and a stage frame. */
export const birdSnapshotOf = figureSnapshotOf;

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

const birdView = (canvas: HTMLCanvasElement) => new BirdCanvas(canvas);

export const BirdPet = memo(function BirdPet({ controller, frames }: BirdPetProps) {
  return (
    <CanvasFigure controller={controller} frames={frames} dataKey="birdPet" figure="bird" makeView={birdView} snapshotOf={birdSnapshotOf} />
  );
});
