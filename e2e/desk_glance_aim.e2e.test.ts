/**
 * The desk photo from the desk page: the aim overlay over the live rear-camera picture, answered by the
 * shutter, by "Not now", or with no when the page is frozen while the person aims.
 */
import { expect, test } from 'vitest';
import { eventually } from './desk_helpers';
import { withPhone, type Phone } from './harness';

interface ShotResult {
  ok: boolean;
  error: string | null;
  bytes: number;
}

async function startAim(phone: Phone): Promise<void> {
  expect((await phone.open()).state).toBe('running');
  await phone.passFirstRun();
  await phone.key('petHit').waitFor();
  await phone.call('deskGlanceStart');
  await phone.key('deskGlancePreview').waitFor();
}

function result(phone: Phone): Promise<ShotResult> {
  return phone.call<ShotResult>('deskGlanceResult');
}

test('the shutter takes the desk photo and the overlay goes', async () => {
  await withPhone(async (phone) => {
    await startAim(phone);
    expect(await phone.key('deskGlanceCountdown').textContent()).toMatch(/^Looks in (20|19)s$/);
    await eventually(() => phone.key('deskGlancePreview').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await phone.key('deskGlanceShutter').tap();
    const shot = await result(phone);
    expect(shot.error).toBeNull();
    expect(shot.ok).toBe(true);
    expect(shot.bytes).toBeGreaterThan(800);
    await phone.key('deskGlancePreview').waitFor({ state: 'detached' });
    await phone.key('petHit').waitFor();
  });
});

test('"Not now" gives up, and a page frozen while aiming answers no', async () => {
  await withPhone(async (phone) => {
    await startAim(phone);
    await phone.key('deskGlanceCancel').tap();
    expect((await result(phone)).ok).toBe(false);
    await phone.key('deskGlancePreview').waitFor({ state: 'detached' });

    await phone.call('deskGlanceStart');
    await phone.key('deskGlancePreview').waitFor();
    // Headless Chromium does not freeze a shown page: send the Page Lifecycle event the system would.
    await phone.page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    const shot = await result(phone);
    expect(shot.ok).toBe(false);
    expect(shot.error).toContain('cancelled');
    await phone.key('deskGlancePreview').waitFor({ state: 'detached' });
  });
});
