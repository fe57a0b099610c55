/**
 * The pet's figure follows the Look setting at once: the bird and the orb replace the dumpling on the desk
 * as soon as they are picked in Desk settings, and a browser without WebGL shows the gradient orb.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually } from './desk_helpers';
import { withPhone, type Phone } from './harness';

async function pick(phone: Phone, figure: 'dumpling' | 'bird' | 'particle'): Promise<void> {
  await phone.key('appearanceTile').tap();
  await phone.key('appearanceDialog').waitFor();
  await phone.key(`appearance_${figure}`).tap();
  await phone.key('appearanceDialog').waitFor({ state: 'detached' });
}

/** Alpha of the figure's 2D canvas at the middle of the stage (0 where it drew nothing there). */
function middleAlpha(page: Page, figureKey: string): Promise<number> {
  return page.evaluate((key) => {
    const box = document.querySelector(`[data-key="${key}"]`);
    const canvas = box?.querySelector('canvas') as HTMLCanvasElement | null;
    if (!box || !canvas || canvas.width === 0) return 0;
    const rect = canvas.getBoundingClientRect();
    const stage = box.getBoundingClientRect();
    const k = canvas.width / rect.width;
    const x = Math.floor((stage.width / 2 - (rect.left - stage.left)) * k);
    const y = Math.floor((stage.height / 2 - (rect.top - stage.top)) * k);
    return canvas.getContext('2d')!.getImageData(x, y, 1, 1).data[3]!;
  }, figureKey);
}

test('choosing the bird and then the orb in Desk settings changes the desk at once', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    expect(await phone.key('petStage').getAttribute('data-figure')).toBe('dumpling');
    // A tap on the dumpling: history for the orb picked later, which does not ring for it.
    await phone.key('petHit').tap();
    await phone.key('settingsButton').tap();
    await phone.key('settingsDeskTile').tap();

    // The desk under the settings page follows each pick before the settings close.
    await pick(phone, 'bird');
    await eventually(() => phone.key('petStage').getAttribute('data-figure')).toBe('bird');
    expect(await phone.key('dumplingPet').count()).toBe(0);
    await eventually(() => middleAlpha(phone.page, 'birdPet')).toBe(255);

    await pick(phone, 'particle');
    const orbPulse = () =>
      phone.page.evaluate(
        () => (document.querySelector('[data-key="particlePet"]') as (Element & { __pobiFigure?: { motion: { tapPulse: number } } }) | null)?.__pobiFigure?.motion.tapPulse ?? -1,
      );
    await eventually(orbPulse).toBeGreaterThanOrEqual(0);
    expect(await orbPulse()).toBe(0);
    expect(await phone.key('petStage').getAttribute('data-figure')).toBe('orb');
    expect(await phone.key('birdPet').count()).toBe(0);
    // The app's own "shaders/orb.frag" loads and the orb draws with it, 30 times a second.
    await eventually(() => phone.key('particlePet').getAttribute('data-orb')).toBe('shader');
    expect(await phone.key('petStage').getAttribute('data-frame-interval')).toBe('33');

    await phone.key('settingsBack').locator('visible=true').first().tap();
    await phone.key('settingsClose').tap();
    await phone.key('settingsPage').waitFor({ state: 'detached' });
    expect(await phone.key('petStage').getAttribute('data-figure')).toBe('orb');
    expect(await phone.key('particlePet').getAttribute('data-orb')).toBe('shader');

    // A tap right of and above the middle of the pet starts the ring there.
    const hit = (await phone.key('petHit').boundingBox())!;
    await phone.key('petHit').tap({ position: { x: hit.width * 0.75, y: hit.height * 0.25 } });
    const tap = () =>
      phone.page.evaluate(() => {
        const orb = (document.querySelector('[data-key="particlePet"]') as Element & { __pobiFigure?: { motion: { tapPulse: number; tapAt: { x: number; y: number } } } }).__pobiFigure!;
        return { pulse: orb.motion.tapPulse, u: Math.sign(orb.motion.tapAt.x), v: Math.sign(orb.motion.tapAt.y) };
      });
    await eventually(async () => (await tap()).u).toBe(1);
    expect((await tap()).v).toBe(1);
    // It fades to nothing within about 0.6 s.
    await eventually(async () => (await tap()).pulse).toBe(0);

    await phone.key('settingsButton').tap();
    await phone.key('settingsDeskTile').tap();
    await pick(phone, 'dumpling');
    await eventually(() => phone.key('petStage').getAttribute('data-figure')).toBe('dumpling');
    await eventually(() => phone.key('petStage').getAttribute('data-frame-interval')).toBe('67');
    expect(await phone.key('particlePet').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
}, 60_000);

test('in a browser without WebGL the orb is drawn with gradients', async () => {
  await withPhone(
    async (phone) => {
      expect((await phone.open()).state).toBe('running');
      await phone.passFirstRun();
      expect(await phone.page.evaluate(() => document.createElement('canvas').getContext('webgl'))).toBeNull();
      await phone.key('settingsButton').tap();
      await phone.key('settingsDeskTile').tap();
      await pick(phone, 'particle');
      await eventually(() => phone.key('petStage').getAttribute('data-figure')).toBe('orb');
      await eventually(() => middleAlpha(phone.page, 'particlePet')).toBeGreaterThan(200);
      // The program itself loads; only the shader cannot be made, so the orb stays on its fallback.
      await phone.page.waitForTimeout(300);
      expect(await phone.key('particlePet').getAttribute('data-orb')).toBe('fallback');
      expect(phone.errors).toEqual([]);
    },
    { args: ['--disable-webgl', '--disable-3d-apis'] },
  );
});

test('an orb whose shader cannot be fetched keeps its gradients; the next orb loads the shader', async () => {
  await withPhone(
    async (phone) => {
      let refused = 0;
      await phone.context.route('**/shaders/orb.frag', async (route) => {
        refused += 1;
        await route.fulfill({ status: 503, body: 'busy' });
      });
      expect((await phone.open()).state).toBe('running');
      await phone.passFirstRun();
      await phone.key('settingsButton').tap();
      await phone.key('settingsDeskTile').tap();
      await pick(phone, 'particle');
      await eventually(() => refused).toBe(1);
      await eventually(() => middleAlpha(phone.page, 'particlePet')).toBeGreaterThan(200);
      await phone.page.waitForTimeout(300);
      expect(await phone.key('particlePet').getAttribute('data-orb')).toBe('fallback');

      await phone.context.unroute('**/shaders/orb.frag');
      await pick(phone, 'bird');
      await phone.key('birdPet').waitFor();
      await pick(phone, 'particle');
      await eventually(() => phone.key('particlePet').getAttribute('data-orb')).toBe('shader');
      expect(refused).toBe(1);
    },
    { serviceWorkers: 'block' },
  );
});
