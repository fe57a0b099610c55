/**
 * Helpers for the desk's end-to-end tests. Page time runs on Playwright's clock, paused and stepped by
 * hand, so the 300 ms press mark, the 2.8 s tap line, the 8 s HUD and the one-minute rest are exact and fast.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness';

declare global {
  interface Window {
    __vibrations?: unknown[];
  }
}

/** `expect.poll` with room for a machine busy with other browsers. */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15_000, interval: 50 });
}

/** Records every vibration the page asks for (the light haptic of a tap). */
export async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__vibrations = [];
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        window.__vibrations!.push(pattern);
        return true;
      },
    });
  });
}

export function vibrations(page: Page): Promise<number> {
  return page.evaluate(() => window.__vibrations?.length ?? 0);
}

/** Opens the app past the first-run gate with page time paused; answers the desk's page. */
export async function openDesk(phone: Phone, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = phone.page;
  await recordVibrations(page);
  await page.clock.install();
  expect((await phone.open()).state).toBe('running');
  await phone.passFirstRun();
  await phone.key('petHit').waitFor();
  if (before) await before(page);
  await pausePageClock(page);
  return page;
}

/** Pauses the page clock a moment ahead of page time (retried when a busy machine overtook the mark). */
export async function pausePageClock(page: Page): Promise<void> {
  for (let margin = 50; ; margin *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (error) {
      if (margin > 5000 || !String(error).includes('past')) throw error;
    }
  }
}

export async function hudShown(phone: Phone): Promise<boolean> {
  return (await phone.key('powerHud').getAttribute('data-visible')) === '1';
}

/**
 * The window brightness the desk asked for, read back from the browser's dim layer (opacity 1 − b^(1/2.2));
 * null when the system brightness applies (no layer, or a clear one).
 */
export function brightness(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const layer = document.getElementById('pobi-dim-layer');
    const opacity = layer ? Number(getComputedStyle(layer).opacity) : 0;
    if (!(opacity > 0)) return null;
    return Math.round(Math.pow(1 - opacity, 2.2) * 1000) / 1000;
  });
}
