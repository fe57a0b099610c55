/**
 * The orb pet painter: a glowing blue ball of light without a face, clipped to a disc around the centre.
 * With a shader it hands the shader its twenty float uniforms and lets it fill the disc; without one
 * (before the program has loaded, or when it cannot) it draws the same orb with plain gradients.
 */
import type { PetLife } from '../../life/pet_controller';
import type { PaintRect } from './dumpling_painter';
import { clampedRect } from './figure_canvas';
import { particleBrightnessFor, particleCoreFor, particleRimFor, particleSpeedFor, TAP_PULSE_FLOOR } from './orb_math';
import { mixHex, rgba, rgbOf } from './paint_color';
import type { Offset } from './pet_stage_math';

const TAU = Math.PI * 2;

/** Everything one orb frame depends on. */
export interface ParticleSnapshot {
  readonly life: PetLife;
  readonly mood: number;
  readonly phase: number;
  readonly tapPulse: number;
  readonly tapAt: Offset;
}

/**
 * A fragment shader made from the loaded program for one drawing surface. `setFloat` sets the float
 * uniform at an index (0..19, in the order the orb gives them); `fill` draws it over the stage area,
 * clipped to the disc of radius `r` around (cx, cy).
 */
export interface ParticleShader {
  setFloat(index: number, value: number): void;
  fill(width: number, height: number, disc: { cx: number; cy: number; r: number }): void;
  dispose(): void;
}

/** True when two snapshots draw the same orb (the caller compares the shader). */
export function sameParticleSnapshot(a: ParticleSnapshot | undefined, b: ParticleSnapshot): boolean {
  return (
    a !== undefined &&
    a.life === b.life &&
    a.mood === b.mood &&
    a.phase === b.phase &&
    particleBrightnessFor(a.life) === particleBrightnessFor(b.life) &&
    a.tapPulse === b.tapPulse &&
    a.tapAt.x === b.tapAt.x &&
    a.tapAt.y === b.tapAt.y
  );
}

/** The disc the orb is clipped to: radius 0.34 × the shorter side around the area's centre. */
export function particleClipDisc(width: number, height: number): { cx: number; cy: number; r: number } {
  return { cx: width / 2, cy: height / 2, r: 0.34 * Math.min(width, height) };
}

/** The twenty float uniforms of the orb's shader, in order. */
export function particleUniforms(snap: ParticleSnapshot, width: number, height: number): number[] {
  const core = rgbOf(particleCoreFor(snap.life));
  const rim = rgbOf(particleRimFor(snap.life));
  return [
    width,
    height,
    width / 2,
    height / 2,
    snap.phase,
    particleSpeedFor(snap.life, snap.mood),
    particleBrightnessFor(snap.life),
    0,
    core.r / 255,
    core.g / 255,
    core.b / 255,
    0,
    rim.r / 255,
    rim.g / 255,
    rim.b / 255,
    0,
    snap.tapAt.x,
    snap.tapAt.y,
    snap.tapPulse,
    0,
  ];
}

export class ParticlePetPainter {
  /** The disc's bounding square (plus a pixel), clamped to the area: nothing is drawn outside it. */
  static paintBounds(width: number, height: number): PaintRect {
    if (!(Math.min(width, height) > 0)) return { x: 0, y: 0, width: 0, height: 0 };
    const { cx, cy, r } = particleClipDisc(width, height);
    return clampedRect(Math.floor(cx - r) - 1, Math.floor(cy - r) - 1, Math.ceil(cx + r) + 1, Math.ceil(cy + r) + 1, width, height);
  }

  /** Sets the shader's uniforms for the snapshot and fills the clipped disc with it. */
  paintShader(shader: ParticleShader, snap: ParticleSnapshot, width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    particleUniforms(snap, width, height).forEach((value, index) => shader.setFloat(index, value));
    shader.fill(width, height, particleClipDisc(width, height));
  }

  /** The gradient orb: glow, breathing core, ripple and the tap ring, clipped to the disc. */
  _paintFallback(ctx: CanvasRenderingContext2D, snap: ParticleSnapshot, width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    const clip = particleClipDisc(width, height);
    const m = Math.min(width, height);
    const { cx, cy } = clip;
    const r = 0.18 * m;
    const B = particleBrightnessFor(snap.life);
    const core = particleCoreFor(snap.life);
    const rim = particleRimFor(snap.life);
    const phase = snap.phase;

    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, clip.r, 0, TAU);
    ctx.clip();

    const w = (0.04 * Math.sin(1.4 * phase) + 0.035 * Math.cos(1.2 * phase)) * B;
    const rx = r * (1.08 + w);
    const ry = r * (1.08 - 0.35 * w);

    // Gradients are drawn on a unit circle scaled to the oval's radii.
    const radial = (radiusX: number, radiusY: number, stops: [number, string][]) => {
      ctx.save();
      ctx.translate(cx, cy);
      ctx.scale(radiusX, radiusY);
      const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
      for (const [at, color] of stops) g.addColorStop(at, color);
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(0, 0, 1, 0, TAU);
      ctx.fill();
      ctx.restore();
    };
    radial(1.6 * rx, 1.6 * ry, [
      [0, rgba(rim, 0.32)],
      [1, rgba(rim, 0)],
    ]);
    radial(rx, ry, [
      [0, mixHex(core, '#FFFFFF', 0.42)],
      [0.42, rgba(core, 0.85)],
      [1, rgba(core, 0)],
    ]);

    const f = (((0.22 * phase) % 1) + 1) % 1;
    ctx.strokeStyle = rgba(rim, 0.45 * (1 - f));
    ctx.lineWidth = 1.6;
    ctx.beginPath();
    ctx.ellipse(cx, cy, (0.35 + 0.55 * f) * rx, (0.35 + 0.55 * f) * ry, 0, 0, TAU);
    ctx.stroke();

    if (snap.tapPulse > TAP_PULSE_FLOOR) {
      ctx.strokeStyle = rgba(rim, 0.55 * snap.tapPulse);
      ctx.lineWidth = 1.8;
      ctx.beginPath();
      ctx.arc(cx + snap.tapAt.x * m, cy - snap.tapAt.y * m, r * (0.2 + 0.55 * (1 - snap.tapPulse)), 0, TAU);
      ctx.stroke();
    }
    ctx.restore();
  }
}
