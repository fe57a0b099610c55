/**
 * The browser device channels in real Chromium: the front camera with the offline face detector (a fake
 * camera playing a face photo, then an empty frame), the camera released on "stop", the dim layer and
 * wake lock of "pet_screen", and "pet_power" with Compute Pressure simulated over CDP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDevicePage, type DevicePage } from './device_page/build';
import { writeEmptyY4m, writeFaceY4m } from './fake_camera';
import { chromiumArgs, chromiumPath } from './harness';

let site: DevicePage;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pobi-device-'));
  site = await buildDevicePage();
}, 60_000);

afterAll(async () => {
  await site?.close();
  await rm(scratch, { recursive: true, force: true });
});

async function openPage(
  fakeVideo?: string,
  beforeOpen?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(scratch, 'profile-'));
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7']!;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs({ fakeVideo }),
    ...pixel,
    hasTouch: true,
    isMobile: true,
  });
  await context.grantPermissions(['camera'], { origin: site.url });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // Playwright answers permission prompts with "denied"; the desk may hold the screen awake.
  await cdp.send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin: site.url });
  await beforeOpen?.(context, page);
  await page.goto(site.url);
  await page.waitForFunction(() => window.__pobiDevice !== undefined);
  return { context, page, done: () => context.close() };
}

describe('pet_vision in Chromium', () => {
  test('a face on the camera gives smoothed presence with a face; "stop" ends every track', async () => {
    const { page, done } = await openPage(await writeFaceY4m(join(scratch, 'face.y4m'), chromiumPath()));
    try {
      expect(await page.evaluate(() => window.__pobiDevice!.invoke('vision', 'hasCameraPermission'))).toBe(true);
      await page.evaluate(() => window.__pobiDevice!.startPresence());
      await page.waitForFunction(() => window.__pobiDevice!.presence().facePresent, undefined, { timeout: 20_000 });
      const state = await page.evaluate(() => window.__pobiDevice!.presence());
      expect(state.duty).toBe(0); // idle
      const raw = await page.evaluate(() => window.__pobiDevice!.raw.slice(0, 6));
      expect(raw.every((r) => r.facePresent)).toBe(true);
      expect(raw[0]!.yaw).toBeGreaterThanOrEqual(-1);
      expect(raw[0]!.yaw).toBeLessThanOrEqual(1);
      expect(raw.some((r) => r.smiling)).toBe(true);
      expect(await page.evaluate(() => window.__pobiDevice!.invoke('vision', 'isRunning'))).toBe(true);
      expect(await page.evaluate(() => window.__pobiDevice!.holdTracks())).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.__pobiDevice!.heldTracks())).toEqual(['live']);
      const log = await page.evaluate(() => window.__pobiDevice!.log());
      expect(log.some((l) => l.includes('presence.start duty=idle'))).toBe(true);
      expect(log.some((l) => / presence face=1 yaw=-?\d\.\d\d smile=true/.test(l))).toBe(true);
      await page.evaluate(() => window.__pobiDevice!.invoke('vision', 'stop'));
      expect(await page.evaluate(() => window.__pobiDevice!.heldTracks())).toEqual(['ended']);
      expect(await page.evaluate(() => window.__pobiDevice!.invoke('vision', 'isRunning'))).toBe(false);
      // No detection is pending or running any more, so no sample can follow.
      const count = await page.evaluate(() => window.__pobiDevice!.raw.length);
      await page.waitForFunction(() => !window.__pobiDevice!.detecting());
      expect(await page.evaluate(() => window.__pobiDevice!.raw.length)).toBe(count);
    } finally {
      await done();
    }
  });

  test('an empty frame gives no presence; idle duty turns the camera on', async () => {
    const { page, done } = await openPage(writeEmptyY4m(join(scratch, 'empty.y4m')));
    try {
      expect(await page.evaluate(() => window.__pobiDevice!.invoke('vision', 'start', 0))).toBe(true);
      expect(await page.evaluate(() => window.__pobiDevice!.tracks())).toEqual(['live']);
      await page.waitForFunction(() => window.__pobiDevice!.raw.length >= 4, undefined, { timeout: 20_000 });
      const raw = await page.evaluate(() => window.__pobiDevice!.raw);
      expect(raw.every((r) => !r.facePresent && r.yaw === 0 && !r.smiling)).toBe(true);
      await page.evaluate(() => window.__pobiDevice!.invoke('vision', 'stop'));
      expect(await page.evaluate(() => window.__pobiDevice!.tracks())).toEqual([]);
    } finally {
      await done();
    }
  });
});

describe('pet_screen and pet_power in Chromium', () => {
  test('brightness dims through a layer that never takes a touch; keep-on holds a wake lock until restore', async () => {
    const { page, done } = await openPage();
    try {
      const d = window_();
      await page.evaluate(() => window.__pobiDevice!.invoke('screen', 'setWindowBrightness', 0.4));
      expect(await page.evaluate(d.dimLayer)).toMatchObject({ position: 'fixed', pointerEvents: 'none', zIndex: '2147483647' });
      await page.waitForFunction(() => window.__pobiDevice!.dimOpacity() > 0.3);
      const awake = await page.evaluate(d.dimOpacity);
      expect(awake).toBeGreaterThan(0.3);
      expect(awake).toBeLessThan(0.4);
      await page.evaluate(() => window.__pobiDevice!.invoke('screen', 'setWindowBrightness', 0.012));
      await page.waitForFunction(() => window.__pobiDevice!.dimOpacity() > 0.85);
      await page.locator('#text').click();
      await page.evaluate(() => window.__pobiDevice!.invoke('screen', 'setKeepScreenOn', true));
      expect(await page.evaluate(() => window.__pobiDevice!.holdsWakeLock())).toBe(true);
      await page.evaluate(() => window.__pobiDevice!.invoke('screen', 'restore'));
      await page.waitForFunction(() => window.__pobiDevice!.dimOpacity() === 0);
      expect(await page.evaluate(() => window.__pobiDevice!.holdsWakeLock())).toBe(false);
    } finally {
      await done();
    }
  });

  test('power reads the battery and follows simulated compute pressure', async () => {
    let cdp: CDPSession | undefined;
    // The simulated pressure source must exist before the page starts observing.
    const { page, done } = await openPage(undefined, async (context, page) => {
      cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await cdp.send('Emulation.setPressureSourceOverrideEnabled', { source: 'cpu', enabled: true });
      await cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state: 'nominal' });
    });
    try {
      const first = await page.evaluate(() => window.__pobiDevice!.readPower());
      expect(first.batteryPercent).toBeGreaterThanOrEqual(0);
      expect(first.batteryPercent).toBeLessThanOrEqual(100);
      // A busy CPU is not a hot phone: serious and (short) critical pressure read as fair.
      await cdp!.send('Emulation.setPressureStateOverride', { source: 'cpu', state: 'serious' });
      await page.waitForFunction(() => window.__pobiDevice!.powerEvents.at(-1)?.thermal === 'fair', undefined, { timeout: 10_000 });
      await cdp!.send('Emulation.setPressureStateOverride', { source: 'cpu', state: 'critical' });
      await cdp!.send('Emulation.setPressureStateOverride', { source: 'cpu', state: 'nominal' });
      await page.waitForFunction(() => window.__pobiDevice!.powerEvents.at(-1)?.thermal === 'nominal', undefined, {
        timeout: 10_000,
      });
      expect((await page.evaluate(() => window.__pobiDevice!.powerEvents.map((e) => e.thermal)))).not.toContain('critical');
      expect((await page.evaluate(() => window.__pobiDevice!.readPower())).thermal).toBe('nominal');
    } finally {
      await done();
    }
  });
});

/** Page functions that read the dim layer (kept here so each evaluate stays a plain function). */
function window_() {
  return {
    dimLayer: () => window.__pobiDevice!.dimLayer(),
    dimOpacity: () => window.__pobiDevice!.dimOpacity(),
  };
}
