/**
 * The settings hub from the desk's gear, and every control of its Desk page writing the stored setting at
 * once; the About page's privacy text; back to the desk, which follows the new settings.
 */
import { expect, test } from 'vitest';
import { eventually } from './desk_helpers';
import { withPhone, type Phone } from './harness';
import type { Locator } from 'playwright-core';

/**
 * Compared with the whole text of the page, so a change of wording there has to be made here too.
 */
const PRIVACY =
  'Memory — including conversation state — stays on this phone. Your own API key never leaves the device. Hosted chats go to our gateway for that turn only; we do not keep your memory as the source of truth. The front camera, when you turn it on, only reports whether someone sat down, which way they face, and a smile. It does not record video by default.';

/**
 * Reads the app's current settings; the stored database value is checked separately through kvGet.
 */
async function stored(phone: Phone, name: string): Promise<unknown> {
  return (await phone.settings())[name];
}

/** Picks hours and minutes on the open time picker's wheels and confirms. */
async function pickTime(phone: Phone, hours: string, minutes: string): Promise<void> {
  const picker = phone.key('timePicker');
  await picker.waitFor();
  const columns = picker.locator('ion-picker-column');
  // The anchors make the pattern match a whole label, so callers pass two digits, such as '00' and
  // '05'.
  await columns.nth(0).locator('ion-picker-column-option', { hasText: new RegExp(`^${hours}$`) }).tap();
  await columns.nth(1).locator('ion-picker-column-option', { hasText: new RegExp(`^${minutes}$`) }).tap();
  await picker.locator('#confirm-button').tap();
  // The next step taps a tile on the page underneath, so the dialog has to be gone first.
  await phone.key('timePickerDialog').waitFor({ state: 'detached' });
}

/**
 * Takes the tile's first paragraph, where the current choice is shown, and reads it once without
 * polling; callers therefore wait for the stored value first.
 */
async function subtitle(tile: Locator): Promise<string> {
  return (await tile.locator('p').first().textContent()) ?? '';
}

// One long pass in which later steps build on earlier ones: the bird picked near the start is what
// the stage must show at the end. The many dialogs are why the test has a 60 s limit.
test('settings open from the gear and every Desk control writes its setting at once', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('settingsButton').tap();
    await phone.key('settingsHub').waitFor();
    // evaluateAll doesn't wait for elements, so the hub must already be shown. The comparison
    // below fixes the order of the tiles as well as their number.
    const tiles = await phone.page.locator('[data-key="settingsHub"] ion-item').evaluateAll((items) =>
      items.map((item) => item.getAttribute('data-key')),
    );
    // The app's voice session gives the hub its Voice tile.
    expect(tiles).toEqual(['settingsDeskTile', 'settingsVoiceTile', 'settingsModelTile', 'settingsMemoryTile', 'settingsAboutTile']);

    await phone.key('settingsDeskTile').tap();
    await phone.key('appearanceTile').waitFor();

    await phone.key('appearanceTile').tap();
    await phone.key('appearanceDialog').waitFor();
    await phone.key('appearance_bird').tap();
    await eventually(() => stored(phone, 'appearance')).toBe('bird');
    expect(await subtitle(phone.key('appearanceTile'))).toBe('Bird');
    // Dismissing the dialog changes nothing.
    await phone.key('appearanceTile').tap();
    await phone.page.keyboard.press('Escape');
    await phone.key('appearanceDialog').waitFor({ state: 'detached' });
    // Read only after the dialog is detached, so a write made while closing would have had its
    // chance to show.
    expect(await stored(phone, 'appearance')).toBe('bird');

    await phone.key('nightStartTile').tap();
    await pickTime(phone, '23', '30');
    await eventually(() => stored(phone, 'nightStart')).toBe('23:30');
    expect(await subtitle(phone.key('nightStartTile'))).toBe('23:30');
    await phone.key('nightEndTile').tap();
    await pickTime(phone, '00', '05');
    // Times are kept as 24-hour text with leading zeros, and a night may end past midnight: here
    // it runs from 23:30 to 00:05.
    await eventually(() => stored(phone, 'nightEnd')).toBe('00:05');
    await phone.key('wakeClockTile').tap();
    await pickTime(phone, '06', '45');
    await eventually(() => stored(phone, 'wakeClock')).toBe('06:45');
    // The database write lands a moment after the in-memory value, behind the night end's.
    await eventually(() => phone.call('kvGet', ['wakeClock'])).toBe('06:45');

    await phone.key('restTimeoutTile').tap();
    await phone.key('restTimeoutDialog').waitFor();
    await phone.key('restTimeout_1').tap();
    await eventually(() => stored(phone, 'restTimeoutMinutes')).toBe(1);
    expect(await subtitle(phone.key('restTimeoutTile'))).toBe('1 min');
    await phone.key('restTimeoutTile').tap();
    await phone.key('restTimeout_0').tap();
    // Zero is a real choice, shown as "Off", and must not be treated as a missing value.
    await eventually(() => stored(phone, 'restTimeoutMinutes')).toBe(0);
    expect(await subtitle(phone.key('restTimeoutTile'))).toBe('Off');

    await phone.key('greetOnceSwitch').tap();
    await eventually(() => stored(phone, 'greetOnce')).toBe(true);
    await phone.key('remindersSwitch').tap();
    // A tap flips the switch, so this expects reminders to start on, while greetOnce above starts
    // off.
    await eventually(() => stored(phone, 'remindersEnabled')).toBe(false);
    await phone.key('debugOverlaySwitch').scrollIntoViewIfNeeded();
    await phone.key('debugOverlaySwitch').tap();
    await eventually(() => stored(phone, 'showDebugOverlay')).toBe(true);
    expect(await phone.key('brightnessPolicyTile').textContent()).toContain('Life owns the panel — there is no slider.');

    await phone.page.locator('[data-key="deskSettingsPage"]').waitFor();
    // Several pages in the stack can hold a back button at once; the visible filter picks the one
    // on the shown page, and first() keeps the locator to a single match.
    await phone.key('settingsBack').locator('visible=true').first().tap();
    await phone.key('settingsAboutTile').tap();
    await phone.key('privacyTitle').waitFor();
    expect(await phone.key('privacyTitle').textContent()).toBe('Privacy');
    expect(await phone.key('privacyBody').textContent()).toBe(PRIVACY);

    await phone.key('settingsBack').locator('visible=true').first().tap();
    await phone.key('settingsClose').tap();
    await phone.key('settingsPage').waitFor({ state: 'detached' });
    // The desk has to follow the new appearance without a reload.
    expect(await phone.key('petStage').getAttribute('data-figure')).toBe('bird');
  });
}, 60_000);

const CAMERA_REFUSED =
  'Camera permission is off. Pobi still lives here — tap to pet, wait to sleep. Presence stays off until you allow the camera.';

test('a refused camera leaves Look up off and says so at the bottom for four seconds', async () => {
  await withPhone(
    async (phone) => {
      const cdp = await phone.cdp();
      // Set before the app opens and for its origin only, so the page meets the refusal on its
      // first request.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: new URL(phone.url()).origin,
      });
      expect((await phone.open()).state).toBe('running');
      await phone.passFirstRun();
      await phone.key('settingsButton').tap();
      await phone.key('settingsDeskTile').tap();
      await phone.key('presenceSwitch').tap();
      // The page's own clock times the toast: a busy test runner must not shorten what it measures.
      await phone.page.evaluate(() => {
        // The listeners are in place before the confirm tap, so the toast can't appear unrecorded.
        // The object is hung on window so that later evaluate calls can read it.
        const times: Record<string, number> = {};
        (window as unknown as { __toastTimes: Record<string, number> }).__toastTimes = times;
        for (const [event, name] of [
          ['ionToastDidPresent', 'shown'],
          ['ionToastDidDismiss', 'hidden'],
        ] as const) {
          // Other toasts are ignored by key, and ??= keeps the first time if an event comes again.
          document.addEventListener(event, (e) => {
            if ((e.target as Element).getAttribute('data-key') === 'cameraRefusedToast') times[name] ??= performance.now();
          });
        }
      });
      const toastTimes = () => phone.page.evaluate(() => (window as unknown as { __toastTimes: Record<string, number> }).__toastTimes);
      await phone.key('presenceGreenDotConfirm').tap();
      const toast = phone.key('cameraRefusedToast');
      // Reads the element's message property, which holds the text whether or not the toast has
      // finished appearing.
      await eventually(() => toast.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toBe(CAMERA_REFUSED);
      await eventually(() => toast.isVisible()).toBe(true);
      // The consent is remembered even though the camera was refused, so the two settings differ
      // here.
      expect(await phone.settings()).toMatchObject({ presenceEnabled: false, presenceExplained: true });
      await eventually(() => phone.key('presenceSwitch').evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
      // Both times are read together only once the hidden one exists; the shown one was recorded
      // earlier.
      await expect.poll(async () => (await toastTimes()).hidden, { timeout: 15_000, interval: 100 }).toBeDefined();
      const { shown, hidden } = await toastTimes();
      // Allows 50 ms under the four seconds: shown at 1000 and hidden at 4960 passes with 3960.
      // There is no tight upper limit, as a busy machine may dismiss it late.
      expect(hidden! - shown!).toBeGreaterThanOrEqual(3950);
      await eventually(() => toast.isVisible()).toBe(false);
    },
    { grantMedia: false },
  );
});
