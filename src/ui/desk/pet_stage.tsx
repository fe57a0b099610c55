/**
 * The layer of the desk page that draws the pet: sky mark, figure and desk bubble, bottom to top, all
 * moved together by the slow burn-in drift. The stage's driver keeps the animation clock and ticks at
 * the frame rate the pet's state asks for; each tick paints the canvases and moves the drift wrapper
 * directly, so React renders the stage only when its props change. The stage never takes touches.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { CSSProperties } from 'react';
import type { PetAppearance } from '../../config/settings_store';
import type { DeskBubble, PetController } from '../../life/pet_controller';
import { useAfterFirstFrame } from './after_first_frame';
import { dropFigureCanvas } from './canvas_warm_up';
import { DeskBubbleMark } from './desk_bubble_mark';
import { DeskSkyMark } from './desk_sky_mark';
import { PetStageDriver } from './pet_stage_driver';
import { petSkinFor, pixelDrift } from './pet_stage_math';
import type { Offset } from './pet_stage_math';
import { PlaceholderPet } from './placeholder_pet';
import { BirdPet } from './bird_pet';
import { ParticlePet } from './particle_pet';
import type { Assets } from '../../platform/assets';

export interface PetStageProps {
  controller: PetController;
  /** The life loop's `resting` flag. */
  resting: boolean;
  /** The life loop's `isNight` flag. */
  night: boolean;
  /** The speech or mutter bubble to show, if any. */
  bubble: DeskBubble | undefined;
  appearance: PetAppearance;
  /** Taps on the pet so far (the orb figure reacts to each change). */
  tapCount: number;
  /** Where the last tap landed, in pet coordinates (`particleTapUv`). */
  tapUv: Offset;
  /** Wall clock in milliseconds; tests and previews may pin it. */
  clock?: () => number;
  /** Where the orb's shader comes from; the app's own origin by default. */
  assets?: Assets | undefined;
}

const rootStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
};

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

const marksStyle: CSSProperties = {
  position: 'absolute',
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  pointerEvents: 'none',
};

export function PetStage(props: PetStageProps) {
  const { controller, resting, night, bubble, appearance, clock, tapCount, tapUv, assets } = props;
  // One driver per controller; later input changes only retime it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const driver = useMemo(() => new PetStageDriver(controller, resting, appearance, clock), [controller]);
  const rootRef = useRef<HTMLDivElement>(null);
  const driftRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    driver.setInputs(resting, appearance);
  }, [driver, resting, appearance]);

  useEffect(() => {
    let lastTransform = '';
    let lastInterval = 0;
    const move = (elapsedMs: number) => {
      // The running frame period, for tools and tests (written only when it changes).
      const root = rootRef.current;
      if (root && driver.frameInterval !== lastInterval) {
        lastInterval = driver.frameInterval;
        root.dataset.frameInterval = String(lastInterval);
      }
      const el = driftRef.current;
      if (!el) return;
      const d = pixelDrift(elapsedMs);
      const transform = `translate3d(${d.x.toFixed(2)}px, ${d.y.toFixed(2)}px, 0)`;
      if (transform !== lastTransform) {
        lastTransform = transform;
        el.style.transform = transform;
      }
    };
    const stop = driver.addFrameListener((frame) => move(frame.elapsedMs));
    driver.start();
    move(driver.elapsedMs);
    return () => {
      stop();
      driver.dispose();
    };
  }, [driver]);

  // The sky mark is not part of the stage's first frame, which shows the figure: it joins right after.
  const marksShown = useAfterFirstFrame();
  useEffect(() => {
    if (marksShown) dropFigureCanvas();
  }, [marksShown]);
  const skin = petSkinFor(resting, appearance);
  return (
    <div ref={rootRef} data-key="petStage" data-figure={skin.figure} style={rootStyle}>
      <div ref={driftRef} style={{ ...layerStyle, willChange: 'transform' }}>
        {resting || !marksShown ? null : (
          <div style={marksStyle}>
            <DeskSkyMark night={night} frames={driver} />
          </div>
        )}
        {/* The key follows the figure, so a change of appearance replaces the figure and its own state. */}
        {skin.figure === 'orb' ? (
          <ParticlePet key={skin.key} controller={controller} frames={driver} tapCount={tapCount} tapUv={tapUv} assets={assets} />
        ) : skin.figure === 'bird' ? (
          <BirdPet key={skin.key} controller={controller} frames={driver} />
        ) : (
          <PlaceholderPet key={skin.key} controller={controller} frames={driver} figure={skin.figure} />
        )}
        {resting || !bubble ? null : (
          <div style={marksStyle}>
            <DeskBubbleMark bubble={bubble} />
          </div>
        )}
      </div>
    </div>
  );
}
