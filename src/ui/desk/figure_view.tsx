/**
 * The frame plumbing every canvas figure shares: watch the figure box's size and the pixel ratio, refit
 * the canvas, and repaint on each stage frame. Frames never go through a React render.
 */
import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import type { StageFrame, StageFrameListener } from './pet_stage_driver';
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
