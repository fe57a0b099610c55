/**
 * The orb figure on the stage. It keeps its own clock (the phase, integrated at the speed of the pet's
 * state) and the tap pulse, and draws either with the shared fragment program on a WebGL layer over the
 * orb's disc, or, until the program is ready, when it cannot load or while the WebGL context is lost,
 * with plain gradients on a 2D canvas. A restored context brings the shader back.
 */
import { memo, useEffect, useRef } from 'react';
import type { PetController } from '../../life/pet_controller';
import type { Assets } from '../../platform/assets';
import { FetchAssets } from '../../platform/assets_browser';
import { FigureCanvas } from './figure_canvas';
import { useFigureHost } from './figure_view';
import type { StageFrameSource } from './figure_view';
import { ParticleMotion, particleSpeedFor } from './orb_math';
import { ParticlePetPainter, sameParticleSnapshot } from './orb_painter';
import type { ParticleSnapshot } from './orb_painter';
import { loadParticleOrbProgram } from './orb_program';
import type { ParticleOrbProgram, ParticleOrbProgramCache } from './orb_program';
import type { Offset } from './pet_stage_math';
import type { StageFrame } from './pet_stage_driver';
import { WebGlParticleShader } from './webgl_particle_shader';

let appAssets: Assets | undefined;
/** The app's own assets, fetched from its origin, where the stage was given none. */
function defaultAssets(): Assets {
  appAssets ??= new FetchAssets();
  return appAssets;
}

export type OrbMode = 'fallback' | 'shader';

/** The orb figure's state: its clock, its shader and the two surfaces it draws on. */
export class ParticlePetFigure {
  shader: WebGlParticleShader | undefined;
  readonly motion = new ParticleMotion();
  /** The taps so far and where the last one landed (the stage's inputs, set before each rebuild). */
  tapCount = 0;
  tapUv: Offset = { x: 0, y: 0 };
  paints = 0;
  paintMs = 0;
  private readonly _painter = new ParticlePetPainter();
  private readonly _fallback: FigureCanvas<ParticleSnapshot>;
  private _shown = true;
  private _mode: OrbMode | undefined;
  private _last: ParticleSnapshot | undefined;
  private _lastShader: WebGlParticleShader | undefined;
  private _width = 0;
  private _height = 0;
  private _pixelRatio = 0;
  private _frame: StageFrame | undefined;
  private readonly _onLost = (event: Event) => this._contextLost(event);
  private readonly _onRestored = () => this._contextRestored();

  constructor(
    private readonly _box: HTMLElement,
    private readonly _canvas: HTMLCanvasElement,
    private readonly _glCanvas: HTMLCanvasElement,
    private readonly _controller: PetController,
    private readonly _assets: Assets,
    private readonly _cache?: ParticleOrbProgramCache,
  ) {
    const painter = this._painter;
    this._fallback = new FigureCanvas<ParticleSnapshot>(_canvas, () => ({
      bounds: (_snap, width, height) => ParticlePetPainter.paintBounds(width, height),
      paint: (ctx, snap, width, height) => painter._paintFallback(ctx, snap, width, height),
      same: sameParticleSnapshot,
    }));
    _glCanvas.addEventListener('webglcontextlost', this._onLost);
    _glCanvas.addEventListener('webglcontextrestored', this._onRestored);
    this._setMode('fallback');
    void this._load();
  }

  /** How the orb is drawn now. */
  get mode(): OrbMode {
    return this._mode ?? 'fallback';
  }

  /** Gets the shared program; makes this figure's shader from it unless the figure is gone by then. */
  async _load(): Promise<void> {
    try {
      const program = await loadParticleOrbProgram(this._assets, this._cache);
      if (this._shown) this._makeShader(program);
    } catch {
      // The figure keeps its gradient painting.
    }
  }

  private _makeShader(program: ParticleOrbProgram): void {
    this.shader?.dispose();
    this.shader = undefined;
    try {
      this.shader = WebGlParticleShader.create(program, this._glCanvas);
      this._placeShader();
    } catch {
      this.shader = undefined;
    }
    this.redraw();
  }

  private _placeShader(): void {
    if (!this.shader || this._pixelRatio === 0) return;
    const rect = ParticlePetPainter.paintBounds(this._width, this._height);
    const style = this._glCanvas.style;
    style.transform = `translate(${rect.x}px, ${rect.y}px)`;
    style.width = `${rect.width}px`;
    style.height = `${rect.height}px`;
    this.shader.place(rect, this._pixelRatio);
  }

  resize(width: number, height: number, pixelRatio: number): void {
    this._width = width;
    this._height = height;
    this._pixelRatio = pixelRatio;
    this._fallback.resize(width, height, pixelRatio);
    this._placeShader();
    this._last = undefined;
  }

  /** One rebuild: advance the clock, then paint if anything the picture shows changed. */
  rebuild(frame: StageFrame): void {
    this._frame = frame;
    const c = this._controller;
    this.motion._advance(particleSpeedFor(c.life, c.mood), frame.elapsedMs, this.tapCount, this.tapUv);
    this._paint();
  }

  /** Paints the current state again (after a change of shader). */
  redraw(): void {
    this._last = undefined;
    this._fallback.invalidate();
    this._paint();
  }

  private _snapshot(): ParticleSnapshot {
    const m = this.motion;
    return { life: this._controller.life, mood: this._controller.mood, phase: m.phase, tapPulse: m.tapPulse, tapAt: m.tapAt };
  }

  private _paint(): void {
    if (!this._shown || this._pixelRatio === 0 || !this._frame) return;
    const snap = this._snapshot();
    const shader = this.shader;
    if (shader === this._lastShader && sameParticleSnapshot(this._last, snap)) return;
    const started = performance.now();
    if (shader) {
      this._painter.paintShader(shader, snap, this._width, this._height);
      this._setMode('shader');
    } else {
      this._fallback.draw(snap);
      this._setMode('fallback');
    }
    this._last = snap;
    this._lastShader = shader;
    this.paintMs += performance.now() - started;
    this.paints += 1;
  }

  private _setMode(mode: OrbMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this._canvas.style.visibility = mode === 'fallback' ? 'visible' : 'hidden';
    this._glCanvas.style.visibility = mode === 'shader' ? 'visible' : 'hidden';
    if (mode === 'shader') this._clearFallback();
    this._box.dataset.orb = mode;
  }

  private _clearFallback(): void {
    const ctx = this._canvas.getContext('2d');
    ctx?.setTransform(1, 0, 0, 1, 0, 0);
    ctx?.clearRect(0, 0, this._canvas.width, this._canvas.height);
    this._fallback.invalidate();
  }

  private _contextLost(event: Event): void {
    // Asking for the context back: the browser restores it when it can.
    event.preventDefault();
    this.shader?.dispose();
    this.shader = undefined;
    this.redraw();
  }

  private _contextRestored(): void {
    // The program is kept once loaded: this answers at once and compiles it for the restored context.
    void this._load();
  }

  dispose(): void {
    this._shown = false;
    this._glCanvas.removeEventListener('webglcontextlost', this._onLost);
    this._glCanvas.removeEventListener('webglcontextrestored', this._onRestored);
    this.shader?.dispose();
    this.shader = undefined;
  }
}

export interface ParticlePetProps {
  controller: PetController;
  frames: StageFrameSource;
  tapCount: number;
  tapUv: Offset;
  /** Where "shaders/orb.frag" comes from; the app's own origin by default. */
  assets?: Assets | undefined;
}

const canvasStyle = { position: 'absolute', left: 0, top: 0, display: 'block', width: 0, height: 0 } as const;

export const ParticlePet = memo(function ParticlePet({ controller, frames, tapCount, tapUv, assets }: ParticlePetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const glRef = useRef<HTMLCanvasElement>(null);
  const figureRef = useRef<ParticlePetFigure | null>(null);
  const taps = useRef({ count: tapCount, uv: tapUv });
  taps.current = { count: tapCount, uv: tapUv };

  useFigureHost(
    boxRef,
    frames,
    (box) => {
      const canvas = canvasRef.current;
      const gl = glRef.current;
      if (!canvas || !gl) return undefined;
      const figure = new ParticlePetFigure(box, canvas, gl, controller, assets ?? defaultAssets());
      figure.tapCount = taps.current.count;
      figure.tapUv = taps.current.uv;
      // Taps made before the orb was shown (on another figure) are history, not a tap to answer.
      figure.motion.tapSeen = taps.current.count;
      figureRef.current = figure;
      (box as HTMLDivElement & { __pobiFigure?: ParticlePetFigure }).__pobiFigure = figure;
      return {
        resize: (width, height, pixelRatio) => figure.resize(width, height, pixelRatio),
        paint: (frame) => figure.rebuild(frame),
        dispose: () => {
          figure.dispose();
          figureRef.current = null;
        },
      };
    },
    [controller, assets],
  );

  // A tap is a change of input: rebuild at once (the phase does not move, the pulse starts).
  useEffect(() => {
    const figure = figureRef.current;
    if (!figure) return;
    figure.tapCount = tapCount;
    figure.tapUv = tapUv;
    figure.rebuild(frames.frame);
  }, [tapCount, tapUv, frames]);

  return (
    <div ref={boxRef} data-key="particlePet" data-figure="orb" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <canvas ref={canvasRef} style={canvasStyle} />
      <canvas ref={glRef} style={{ ...canvasStyle, visibility: 'hidden' }} />
    </div>
  );
});
