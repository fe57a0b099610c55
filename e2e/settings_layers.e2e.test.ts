/**
 * What lies over what once the settings open: the desk's dimming is lifted while they show and comes back
 * on return; a dialog covers the whole screen, toolbar included, and the phone's back button closes the
 * topmost dialog before it pops a page.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { brightness, eventually } from './desk_helpers';
import { withPhone, type Phone } from './harness';

async function openSettings(phone: Phone): Promise<void> {
  expect((await phone.open()).state).toBe('running');
  await phone.passFirstRun();
  await phone.key('petHit').waitFor();
  await eventually(() => brightness(phone.page)).toBeCloseTo(0.4, 2);
  await phone.key('settingsButton').tap();
  await phone.key('settingsHub').waitFor();
}

/** The phone's back button: one step back in the page's history. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

const shownPage = (phone: Phone) =>
  phone.page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-key="settingsPage"] .ion-page')].filter(
      (p) => !p.classList.contains('ion-page-hidden') && p.getBoundingClientRect().width > 0,
    );
    return pages.at(-1)?.querySelector('ion-content')?.getAttribute('data-key') ?? null;
  });

test('the settings show at full light over a night desk, and the desk gets its level back on return', async () => {
  await withPhone(async (phone) => {
    // Half past eleven at night (page time runs on from there): the desk asks for 0.08.
    await phone.page.clock.install({ time: new Date(2026, 5, 10, 23, 30) });
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('nightVeil').waitFor();
    await eventually(() => brightness(phone.page)).toBeCloseTo(0.08, 2);

    await phone.key('settingsButton').tap();
    await phone.key('settingsHub').waitFor();
    await eventually(() => brightness(phone.page)).toBeNull();
    await phone.key('settingsDeskTile').tap();
    await phone.key('appearanceTile').tap();
    await phone.key('appearanceDialog').waitFor();
    expect(await brightness(phone.page)).toBeNull();
    await phone.page.keyboard.press('Escape');
    await phone.key('appearanceDialog').waitFor({ state: 'detached' });

    await back(phone.page);
    await phone.key('settingsHub').locator('visible=true').waitFor();
    await phone.key('settingsClose').tap();
    await phone.key('settingsPage').waitFor({ state: 'detached' });
    await eventually(() => brightness(phone.page)).toBeCloseTo(0.08, 2);
  });
});

test('a dialog covers the toolbar; back closes the topmost dialog first, then the page, then the settings', async () => {
  await withPhone(async (phone) => {
    await openSettings(phone);
    await phone.key('settingsDeskTile').tap();
    await phone.key('appearanceTile').waitFor();
    await eventually(() => shownPage(phone)).toBe('deskSettingsPage');

    // A tap on the toolbar's back arrow behind the open "Look" dialog only dismisses the dialog.
    const arrow = (await phone.key('settingsBack').locator('visible=true').first().boundingBox())!;
    await phone.key('appearanceTile').tap();
    await phone.key('appearanceDialog').waitFor();
    const barrier = (await phone.key('appearanceDialogBarrier').boundingBox())!;
    const viewport = phone.page.viewportSize()!;
    expect(barrier).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    await phone.page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await phone.key('appearanceDialog').waitFor({ state: 'detached' });
    expect(await shownPage(phone)).toBe('deskSettingsPage');
    expect((await phone.settings()).appearance).toBe('dumpling');

    // The phone's back button with "Screen rest" open closes the dialog and stays on the page.
    await phone.key('restTimeoutTile').tap();
    await phone.key('restTimeoutDialog').waitFor();
    await back(phone.page);
    await phone.key('restTimeoutDialog').waitFor({ state: 'detached' });
    expect(await shownPage(phone)).toBe('deskSettingsPage');
    expect((await phone.settings()).restTimeoutMinutes).toBe(5);

    // The time picker is a dialog too.
    await phone.key('nightStartTile').tap();
    await phone.key('timePicker').waitFor();
    await back(phone.page);
    await phone.key('timePickerDialog').waitFor({ state: 'detached' });
    expect(await shownPage(phone)).toBe('deskSettingsPage');

    // With no dialog open, back pops the page, and on the hub it leaves the settings.
    await back(phone.page);
    await eventually(() => shownPage(phone)).toBe('settingsHub');
    await back(phone.page);
    await phone.key('settingsPage').waitFor({ state: 'detached' });
    await phone.key('petHit').waitFor();
    expect(phone.errors).toEqual([]);
  });
});

test('labels read as written, and the switch texts show whole', async () => {
  await withPhone(async (phone) => {
    await openSettings(phone);
    const shown = (key: string) => phone.key(key).locator('visible=true').first().innerText();
    await phone.key('settingsDeskTile').tap();
    await phone.key('nightStartTile').tap();
    await phone.key('timePicker').waitFor();
    expect([await shown('timePickerCancel'), await shown('timePickerDone')]).toEqual(['Cancel', 'Done']);
    await phone.page.keyboard.press('Escape');
    await phone.key('timePickerDialog').waitFor({ state: 'detached' });
    // "Look up", on: the long text is not cut.
    await phone.page.evaluate(async () => {
      const bundle = window.__pobiTest!.bundle as { settings: { setPresenceEnabled(on: boolean): Promise<void> } };
      await bundle.settings.setPresenceEnabled(true);
    });
    const subtitle = phone.key('presenceSwitch').locator('xpath=ancestor::ion-item[1]').locator('ion-label p');
    await eventually(() => subtitle.innerText()).toContain('You can turn this off anytime.');
    expect(await subtitle.evaluate((p) => p.scrollHeight <= p.clientHeight + 1)).toBe(true);
    await back(phone.page);

    await phone.key('settingsMemoryTile').tap();
    await phone.key('peopleAddButton').waitFor();
    expect([await shown('peopleAddButton'), await shown('memoryClearButton'), await shown('memoryExportButton')]).toEqual([
      'Add someone',
      'Forget notes',
      'Export',
    ]);
    await back(phone.page);

    await phone.key('settingsModelTile').tap();
    await phone.key('completionPathSwitch').waitFor();
    expect([await shown('completionPathPobi'), await shown('completionPathByo')]).toEqual(['Pobi', 'Your key']);
    await phone.key('completionPathByo').tap();
    expect(await shown('byoTestConnection')).toBe('Test connection');
  });
});
