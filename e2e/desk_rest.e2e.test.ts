/** Screen rest: the veil and the rest brightness after the rest timeout, and the first touch that only ends it. */
import { expect, test } from 'vitest';
import { withPhone } from './harness';
import { brightness, eventually, pausePageClock, recordVibrations, vibrations } from './desk_helpers';

test('the rest veil comes after the rest timeout and the first touch only ends it', async () => {
  await withPhone(async (phone) => {
    // The desk's last activity falls between passing the first run (which builds the desk) and the pause
    // of the page clock; a busy machine may spread the two, so the test reads both and times from each.
    const page = phone.page;
    await recordVibrations(page);
    await page.clock.install();
    expect((await phone.open()).state).toBe('running');
    const gatePassedAt = await page.evaluate(() => Date.now());
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    await page.evaluate(async () => {
      const bundle = window.__pobiTest!.bundle as { settings: { setRestTimeoutMinutes(n: number): Promise<void> } };
      await bundle.settings.setRestTimeoutMinutes(1);
    });
    await pausePageClock(page);
    const pausedAt = await page.evaluate(() => Date.now());
    await eventually(() => brightness(page)).toBeCloseTo(0.4, 2);
    await page.clock.runFor(gatePassedAt + 59_900 - pausedAt);
    expect(await phone.key('restVeil').count()).toBe(0);
    await page.clock.runFor(pausedAt + 61_000 - (gatePassedAt + 59_900));
    await phone.key('restVeil').waitFor();
    expect(await phone.key('petHit').count()).toBe(0);
    expect(await phone.key('gestureHint').count()).toBe(0);
    await eventually(() => brightness(page)).toBeCloseTo(0.012, 2);

    // A touch right where the pet sits wakes the screen and does nothing else.
    const size = page.viewportSize()!;
    await page.touchscreen.tap(size.width / 2, size.height / 2);
    await phone.key('restVeil').waitFor({ state: 'detached' });
    await phone.key('petHit').waitFor();
    await eventually(() => brightness(page)).toBeCloseTo(0.4, 2);
    await page.clock.runFor(4000);
    expect(await vibrations(page)).toBe(0);
    expect(await phone.key('deskBubbleMutter').count()).toBe(0);
  });
});
