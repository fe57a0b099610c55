/*
 * Checks that the orb's program is loaded once, shared while pending and after, and retried after
 * a failure. Loads stay open until a test answers or fails them, which lets two callers overlap.
 * Each test passes its own cache, so nothing carries over through the module's shared one.
 */
import { expect, test } from 'vitest';
import type { Assets } from '../../platform/assets';
import { loadParticleOrbProgram, PARTICLE_ORB_ASSET, ParticleOrbProgramCache } from './orb_program';

/** Assets whose loads the test settles by hand. */
class HeldAssets implements Assets {
  readonly asked: string[] = [];
  private readonly _waiting: { resolve(text: string): void; reject(error: Error): void }[] = [];

  loadText(name: string): Promise<string> {
    this.asked.push(name);
    // Requests queue up and are settled oldest first; settling with none waiting throws.
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }
  answer(text: string): void {
    this._waiting.shift()!.resolve(text);
  }
  fail(error: Error): void {
    this._waiting.shift()!.reject(error);
  }
}

test('two orbs made at the same time share one load; later orbs get the kept program at once', async () => {
  const assets = new HeldAssets();
  const cache = new ParticleOrbProgramCache();
  const a = loadParticleOrbProgram(assets, cache);
  const b = loadParticleOrbProgram(assets, cache);
  // The load asks for the asset synchronously, so the request is already recorded before anything
  // is awaited.
  expect(assets.asked).toEqual([PARTICLE_ORB_ASSET]);
  assets.answer('void main() {}');
  const [pa, pb] = await Promise.all([a, b]);
  expect(pa).toBe(pb);
  expect(pa.source).toBe('void main() {}');
  expect(cache.program).toBe(pa);
  expect(await loadParticleOrbProgram(assets, cache)).toBe(pa);
  expect(assets.asked).toHaveLength(1);
});

test('a failed load is passed on and forgotten: the next orb tries again', async () => {
  const assets = new HeldAssets();
  const cache = new ParticleOrbProgramCache();
  const first = loadParticleOrbProgram(assets, cache);
  const alsoFirst = loadParticleOrbProgram(assets, cache);
  // One failure settles both callers, because they hold the same pending promise.
  assets.fail(new Error('asset shaders/orb.frag could not be loaded (HTTP 404)'));
  await expect(first).rejects.toThrow('HTTP 404');
  await expect(alsoFirst).rejects.toThrow('HTTP 404');
  expect(cache.program).toBeUndefined();

  // The pending load is cleared before its rejection reaches the callers, so this starts a new
  // request.
  const second = loadParticleOrbProgram(assets, cache);
  expect(assets.asked).toHaveLength(2);
  // Text of only blanks counts as a failed load too, and is not kept.
  assets.answer('   ');
  await expect(second).rejects.toThrow('empty');

  const third = loadParticleOrbProgram(assets, cache);
  assets.answer('void main() {}');
  expect((await third).source).toBe('void main() {}');
  expect(assets.asked).toHaveLength(3);
});
