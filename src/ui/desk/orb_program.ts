/**
 * The orb's fragment program: the application asset "shaders/orb.frag", loaded once per process and shared
 * by every orb while it loads and after. A failed load is forgotten, so the next orb tries again. Only the
 * light shader object (compiled for one drawing surface) is made per figure.
 */
import type { Assets } from '../../platform/assets';

export const PARTICLE_ORB_ASSET = 'shaders/orb.frag';

/** The loaded program: the fragment shader's source text. */
export interface ParticleOrbProgram {
  readonly source: string;
}

/** Keeps the one loaded program and the one pending load. */
export class ParticleOrbProgramCache {
  private _program: ParticleOrbProgram | undefined;
  private _pending: Promise<ParticleOrbProgram> | undefined;

  /** The program once it has loaded (undefined before). */
  get program(): ParticleOrbProgram | undefined {
    return this._program;
  }

  load(assets: Assets): Promise<ParticleOrbProgram> {
    if (this._program) return Promise.resolve(this._program);
    if (this._pending) return this._pending;
    const pending = (async () => {
      try {
        const source = await assets.loadText(PARTICLE_ORB_ASSET);
        if (!source.trim()) throw new Error(`asset ${PARTICLE_ORB_ASSET} is empty`);
        const program = { source };
        this._program = program;
        return program;
      } finally {
        this._pending = undefined;
      }
    })();
    this._pending = pending;
    return pending;
  }
}

const shared = new ParticleOrbProgramCache();

/** The process's orb program: at once when loaded, else the pending load, else a new load. */
export function loadParticleOrbProgram(assets: Assets, cache: ParticleOrbProgramCache = shared): Promise<ParticleOrbProgram> {
  return cache.load(assets);
}
