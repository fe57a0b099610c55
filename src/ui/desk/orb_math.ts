/**
 * The orb figure's pure rules: how fast its inner motion runs and how bright it is for each life state,
 * its colours, and the figure's own clock (`ParticleMotion`): the phase integrated at that speed and the
 * tap pulse that fades after each tap.
 */
import { PetLife } from '../../life/pet_controller';
import { mixHex } from './paint_color';
import type { Offset } from './pet_stage_math';

/** Phase per second for a life state; a drowsy idle orb (mood ≥ 2.5) slows to 0.36. */
export function particleSpeedFor(life: PetLife, mood: number): number {
  switch (life) {
    case PetLife.sleeping:
      return 0.18;
    case PetLife.listening:
      return 2.08;
    case PetLife.thinking:
      return 0.42;
    case PetLife.speaking:
      return 1.55;
    case PetLife.degraded:
      return 0.28;
    default:
      return mood >= 2.5 ? 0.36 : 0.74;
  }
}

/** How bright the orb shines for a life state (1 when idle). */
export function particleBrightnessFor(life: PetLife): number {
  switch (life) {
    case PetLife.sleeping:
      return 0.4;
    case PetLife.listening:
      return 1.36;
    case PetLife.thinking:
      return 0.72;
    case PetLife.speaking:
      return 1.1;
    case PetLife.degraded:
      return 0.5;
    default:
      return 1.0;
  }
}

export const PARTICLE_CORE = '#93C5FD';
export const PARTICLE_RIM = '#BFDBFE';
/** How far towards white a listening orb turns. */
export const particleListenMix = 0.4;

/** The core colour ("#rrggbb", lower case): whiter while listening. */
export function particleCoreFor(life: PetLife): string {
  return life === PetLife.listening ? mixHex(PARTICLE_CORE, '#FFFFFF', particleListenMix) : PARTICLE_CORE.toLowerCase();
}

/** The rim colour ("#rrggbb", lower case): whiter while listening. */
export function particleRimFor(life: PetLife): string {
  return life === PetLife.listening ? mixHex(PARTICLE_RIM, '#FFFFFF', particleListenMix) : PARTICLE_RIM.toLowerCase();
}

/** Longest step the phase takes at once, in seconds: a figure not drawn for a while resumes smoothly. */
export const PHASE_STEP_CAP = 0.5;
/** The tap pulse decays as e^(−6.3 t) and is dropped below 0.02 (about 0.6 s after the tap). */
export const TAP_PULSE_DECAY = 6.3;
export const TAP_PULSE_FLOOR = 0.02;

/** The orb's own clock and tap pulse. */
export class ParticleMotion {
  /** `elapsed` at the previous advance, in milliseconds. */
  lastElapsedMs = 0;
  phase = 0;
  /** 1 right after a tap, decaying to 0. */
  tapPulse = 0;
  /** Where the last tap landed, in pet coordinates. */
  tapAt: Offset = { x: 0, y: 0 };
  /** The tap count last seen. */
  tapSeen = 0;

  /**
   * One rebuild: advances the phase by the time since the last advance at `speed` (not on the first frame,
   * nor across a gap longer than half a second), starts the pulse on a new tap and lets it decay.
   */
  _advance(speed: number, elapsedMs: number, tapCount: number, tapUv: Offset): void {
    const dt = this.lastElapsedMs === 0 ? 0 : (Math.trunc(elapsedMs) - Math.trunc(this.lastElapsedMs)) / 1000;
    if (dt > 0 && dt <= PHASE_STEP_CAP) this.phase += dt * speed;
    if (tapCount !== this.tapSeen) {
      this.tapSeen = tapCount;
      if (tapCount > 0) {
        this.tapPulse = 1;
        this.tapAt = tapUv;
      }
    }
    if (this.tapPulse > 0 && dt > 0) {
      this.tapPulse *= Math.exp(-TAP_PULSE_DECAY * dt);
      if (this.tapPulse < TAP_PULSE_FLOOR) this.tapPulse = 0;
    }
    this.lastElapsedMs = elapsedMs;
  }
}
