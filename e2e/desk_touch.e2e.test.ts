/** Taps and presses on the pet in a real browser on an emulated phone. */
import { expect, test } from 'vitest';
import { withPhone } from './harness';
import { eventually, openDesk, vibrations } from './desk_helpers';

test('a short touch on the pet is a tap: a haptic, then the tap line 2.8 s later for 3.2 s', async () => {
  await withPhone(async (phone) => {
    const page = await openDesk(phone);
    await phone.touchDown(phone.key('petHit'));
    await page.clock.runFor(200);
    await phone.touchUp();
    await eventually(() => vibrations(page)).toBe(1);
    // The first touch also took the desk to full screen (the browser wants a gesture for that).
    await eventually(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // The line keeps its own time: 2.8 s after the tap, whatever the one-second tick's phase, for 3.2 s.
    await page.clock.runFor(2790);
    expect(await phone.key('deskBubbleMutter').count()).toBe(0);
    await page.clock.runFor(10);
    await eventually(() => phone.key('deskBubbleMutter').isVisible()).toBe(true);
    await page.clock.runFor(3190);
    expect(await phone.key('deskBubbleMutter').count()).toBe(1);
    await page.clock.runFor(10);
    await eventually(() => phone.key('deskBubbleMutter').count()).toBe(0);
    // The touch taught the gestures: the hint is gone for good.
    expect((await phone.settings()).gestureTaught).toBe(true);
    expect(await phone.key('gestureHint').count()).toBe(0);
  });
});

test('a touch held past 300 ms is a press, not a tap', async () => {
  await withPhone(async (phone) => {
    const page = await openDesk(phone);
    await phone.touchDown(phone.key('petHit'));
    await page.clock.runFor(450);
    await phone.touchUp();
    await page.clock.runFor(4000);
    // No voice session yet: the press goes nowhere, and it is not taken for a tap either.
    expect(await vibrations(page)).toBe(0);
    expect(await phone.key('deskBubbleMutter').count()).toBe(0);
    expect((await phone.settings()).gestureTaught).toBe(true);
  });
});
