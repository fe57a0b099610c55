/** The HUD timer and touches on the empty desk. */
import { expect, test } from 'vitest';
import { withPhone } from './harness';
import { eventually, hudShown, openDesk, vibrations } from './desk_helpers';

test('the HUD hides 8 s after the last touch; a touch on the empty desk only brings it back', async () => {
  await withPhone(async (phone) => {
    const page = await openDesk(phone);
    expect(await hudShown(phone)).toBe(true);
    // Page time is paused, so the hide timer moves only with runFor; 8100 ms goes just past the 8
    // s mark.
    await page.clock.runFor(8100);
    await eventually(() => hudShown(phone)).toBe(false);
    // The hidden HUD takes no touches: a tap where the gear is lands on the desk.
    const gear = await phone.key('settingsButton').boundingBox();
    // Raw coordinates are used because a locator tap would wait for the hidden gear to accept
    // touches.
    await page.touchscreen.tap(gear!.x + gear!.width / 2, gear!.y + gear!.height / 2);
    await eventually(() => hudShown(phone)).toBe(true);
    expect(await phone.key('settingsPage').count()).toBe(0);

    await page.clock.runFor(8100);
    await eventually(() => hudShown(phone)).toBe(false);
    const box = await phone.key('petHit').boundingBox();
    // This point is near the left edge, 40 px below the pet's hit box, so the touch can't count as
    // petting.
    await page.touchscreen.tap(20, box!.y + box!.height + 40);
    await eventually(() => hudShown(phone)).toBe(true);
    await page.clock.runFor(4000);
    expect(await vibrations(page)).toBe(0);
    expect(await phone.key('deskBubbleMutter').count()).toBe(0);
    // With the 4000 ms already run this makes 8000 ms since the touch, so the touch itself
    // restarted the hide timer.
    await page.clock.runFor(4000);
    await eventually(() => hudShown(phone)).toBe(false);
  });
});

test('the sun stays clear of the HUD pill from 320 px wide up, and beside it on a phone on its side', async () => {
  await withPhone(async (phone) => {
    const page = await openDesk(phone);
    for (const [width, height] of [[320, 568], [360, 640], [412, 915], [600, 960], [915, 412]] as const) {
      await page.setViewportSize({ width, height });
      // The stage must have taken the new width before anything is measured, or the boxes would
      // belong to the previous size.
      await eventually(() => page.evaluate(() => document.querySelector('[data-key="petStage"]')!.clientWidth)).toBe(width);
      await page.clock.runFor(100);
      const pill = (await phone.key('powerHud').locator('> div').boundingBox())!;
      const sun = (await phone.key('dayMark').boundingBox())!;
      // The rays reach 2 R from the centre; the stage drifts up to 8 px.
      const rays = 2 * Math.min(26, Math.max(12, 0.052 * Math.min(width, height))) + 8;
      // At 320 × 568, R is 0.052 × 320 = 16.64, so the rays reach 41.28 px; at 600 × 960, R is
      // capped at 26 and they reach 60.
      const centre = { x: sun.x + sun.width / 2, y: sun.y + sun.height / 2 };
      const below = centre.y - rays >= pill.y + pill.height;
      const beside = centre.x - rays >= pill.x + pill.width;
      expect(below || beside, `${width}×${height}`).toBe(true);
    }
  });
});
