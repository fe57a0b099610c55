/** The HUD timer and touches on the empty desk. */
import { expect, test } from 'vitest';
import { withPhone } from './harness';
import { eventually, hudShown, openDesk, vibrations } from './desk_helpers';

test('the HUD hides 8 s after the last touch; a touch on the empty desk only brings it back', async () => {
  await withPhone(async (phone) => {
    const page = await openDesk(phone);
    expect(await hudShown(phone)).toBe(true);
    await page.clock.runFor(8100);
    await eventually(() => hudShown(phone)).toBe(false);
    // The hidden HUD takes no touches: a tap where the gear is lands on the desk.
    const gear = await phone.key('settingsButton').boundingBox();
    await page.touchscreen.tap(gear!.x + gear!.width / 2, gear!.y + gear!.height / 2);
    await eventually(() => hudShown(phone)).toBe(true);
    expect(await phone.key('settingsPage').count()).toBe(0);

    await page.clock.runFor(8100);
    await eventually(() => hudShown(phone)).toBe(false);
    const box = await phone.key('petHit').boundingBox();
    await page.touchscreen.tap(20, box!.y + box!.height + 40);
    await eventually(() => hudShown(phone)).toBe(true);
    await page.clock.runFor(4000);
    expect(await vibrations(page)).toBe(0);
    expect(await phone.key('deskBubbleMutter').count()).toBe(0);
    await page.clock.runFor(4000);
    await eventually(() => hudShown(phone)).toBe(false);
  });
});
