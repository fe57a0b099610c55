/** The desk hands the screen back when the app is hidden and takes it again when it comes back. */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { brightness, eventually } from './desk_helpers';
import { withPhone } from './harness';

/** Headless Chromium keeps its one tab shown: play the visibility change the system would send. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('hidden restores the system brightness; shown again, the desk brightness returns', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    await eventually(() => brightness(phone.page)).toBeCloseTo(0.4, 2);
    await setVisibility(phone.page, 'hidden');
    await eventually(() => brightness(phone.page)).toBeNull();
    await setVisibility(phone.page, 'visible');
    await eventually(() => brightness(phone.page)).toBeCloseTo(0.4, 2);
  });
});
