/**
 * The dumpling figure on the stage: an element that fills the stage, holding a canvas over the part the
 * figure draws on. It is repainted on each stage frame (and each controller change the stage passes on)
 * only when the snapshot differs from the last one.
 */
import { memo } from 'react';
import { isTalkingLife, type PetController } from '../../life/pet_controller';
import { PlaceholderPetPainter, sameDumplingSnapshot } from './dumpling_painter';
import type { DumplingSnapshot } from './dumpling_painter';
import { FigureCanvas } from './figure_canvas';
import { CanvasFigure, figureSnapshotOf } from './figure_view';
import type { StageFrameSource } from './figure_view';
import { CanvasGlowSprites } from './glow_sprites';
import type { StageFrame } from './pet_stage_driver';

export type { StageFrameSource } from './figure_view';

/** The snapshot the painter draws for a controller and a stage frame. */
export function dumplingSnapshotOf(controller: PetController, frame: StageFrame): DumplingSnapshot {
  return { ...figureSnapshotOf(controller, frame), rest: frame.resting };
}

/**
 * The dumpling's canvas: its painter keeps glow sprites for the current pixel ratio. The canvas made for the
 * listen halo stays through the rest of the talk (thinking, speaking), so the turn's steps never make it
 * again; it shrinks back once the pet is calm.
 */
export class DumplingCanvas extends FigureCanvas<DumplingSnapshot> {
  constructor(canvas: HTMLCanvasElement) {
    super(canvas, (pixelRatio) => {
      const painter = new PlaceholderPetPainter(new CanvasGlowSprites(pixelRatio));
      return {
        bounds: (snap, width, height) => PlaceholderPetPainter.paintBounds(snap, width, height),
        paint: (ctx, snap, width, height) => painter.paint(ctx, snap, width, height, false),
        same: sameDumplingSnapshot,
        keepsLargerBox: (snap) => !snap.rest && isTalkingLife(snap.life),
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

const dumplingView = (canvas: HTMLCanvasElement) => new DumplingCanvas(canvas);

/** Re-rendered only when its props change (the desk page re-renders often; frames never go through React). */
export const PlaceholderPet = memo(function PlaceholderPet({ controller, frames, figure }: PlaceholderPetProps) {
  return (
    <CanvasFigure
      controller={controller}
      frames={frames}
      dataKey="dumplingPet"
      figure={figure}
      makeView={dumplingView}
      snapshotOf={dumplingSnapshotOf}
    />
  );
});
