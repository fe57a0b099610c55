/**
 * The frame plumbing every canvas figure shares: watch the figure box's size and the pixel ratio, refit
 * the canvas, and repaint on each stage frame. Frames never go through a React render.
 */
import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { PetController } from '../../life/pet_controller';
import type { FigureCanvas, FigureSnapshot } from './figure_canvas';
import type { StageFrame, StageFrameListener } from './pet_stage_driver';
import { takeFigureCanvas } from './canvas_warm_up';
import { devicePixelRatioNow, watchPixelRatio, watchSize } from './stage_canvas';

/** Where a figure takes its frames from (the stage's driver). */
export interface StageFrameSource {
  readonly frame: StageFrame;
  addFrameListener(listener: StageFrameListener): () => void;
}

/** What a figure view does with its box: resize to it, paint a frame, and tear down. */
export interface FigureHost {
  resize(width: number, height: number, pixelRatio: number): void;
  paint(frame: StageFrame): void;
  dispose?(): void;
}

/**
 * Mounts a figure host on `box`: it is made once per mount by `makeHost` (given the box), resized at once
 * and on every change of size or pixel ratio, and painted on every stage frame. `deps` remake it.
 *
 * The figure paints in the frame that first shows it: the host is made, measured and painted with the
 * commit, before the browser paints (the measuring lays the page out early; that frame's own layout
 * then finds it done).
 */
export function useFigureHost(
  boxRef: RefObject<HTMLDivElement | null>,
  frames: StageFrameSource,
  makeHost: (box: HTMLDivElement) => FigureHost | undefined,
  deps: readonly unknown[],
): void {
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    const host = makeHost(box);
    if (!host) return undefined;
    let size = { width: 0, height: 0 };
    const refit = () => {
      host.resize(size.width, size.height, devicePixelRatioNow());
      host.paint(frames.frame);
    };
    const stopSize = watchSize(box, (width, height) => {
      size = { width, height };
      refit();
    });
    const stopRatio = watchPixelRatio(refit);
    const stopFrames = frames.addFrameListener((frame) => host.paint(frame));
    return () => {
      stopFrames();
      stopRatio();
      stopSize();
      host.dispose?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [frames, ...deps]);
}

/** The snapshot a code-painted figure draws for a controller and a stage frame. */
export function figureSnapshotOf(controller: PetController, frame: StageFrame): FigureSnapshot {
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

export interface CanvasFigureProps<S> {
  controller: PetController;
  frames: StageFrameSource;
  /** The box's `data-key` and `data-figure`. */
  dataKey: string;
  figure: string;
  /** Makes the figure's canvas view (kept on the box as `__pobiFigure` for tests and tools). */
  makeView: (canvas: HTMLCanvasElement) => FigureCanvas<S>;
  snapshotOf: (controller: PetController, frame: StageFrame) => S;
}

/**
 * A code-painted figure: a box that fills the stage, holding the canvas its view paints into on every
 * stage frame (added by the host, not rendered by React). `makeView` and `snapshotOf` are taken as fixed
 * for the life of the element.
 */
export function CanvasFigure<S>({ controller, frames, dataKey, figure, makeView, snapshotOf }: CanvasFigureProps<S>) {
  const boxRef = useRef<HTMLDivElement>(null);
  useFigureHost(
    boxRef,
    frames,
    (box) => {
      // The box's one child; the first figure takes the canvas made while start-up waited.
      const canvas = takeFigureCanvas();
      Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', display: 'block', width: '0', height: '0' });
      box.appendChild(canvas);
      const view = makeView(canvas);
      (box as HTMLDivElement & { __pobiFigure?: FigureCanvas<S> }).__pobiFigure = view;
      return {
        resize: (width, height, pixelRatio) => view.resize(width, height, pixelRatio),
        paint: (frame) => void view.draw(snapshotOf(controller, frame)),
        dispose: () => canvas.remove(),
      };
    },
    [controller],
  );
  return <div ref={boxRef} data-key={dataKey} data-figure={figure} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
