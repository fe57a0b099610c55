/** The Look up switch: the green-light consent once, then the camera permission; the back button. */
import { expect, test } from 'vitest';
import { eventually } from './desk_helpers';
import { withPhone, type Phone } from './harness';

async function stored(phone: Phone, name: string): Promise<unknown> {
  return (await phone.settings())[name];
}

test('Look up asks for the green light once, then for the camera; the phone\'s back button pops the pages', async () => {
  await withPhone(async (phone) => {
    // The harness's durable-storage grant over CDP replaces the camera grant: give the camera back.
    await (await phone.cdp()).send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'granted',
      origin: new URL(phone.url()).origin,
    });
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('settingsButton').tap();
    await phone.key('settingsDeskTile').tap();
    await phone.key('presenceSwitch').waitFor();

    // Look up: the green-light consent first; "Not now" leaves everything as it was.
    await phone.key('presenceSwitch').tap();
    await phone.key('presenceGreenDotDialog').waitFor();
    await phone.key('presenceGreenDotCancel').tap();
    await phone.key('presenceGreenDotDialog').waitFor({ state: 'detached' });
    expect(await phone.settings()).toMatchObject({ presenceEnabled: false, presenceExplained: false });
    await eventually(() => phone.key('presenceSwitch').evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
    await phone.key('presenceSwitch').tap();
    await phone.key('presenceGreenDotConfirm').tap();
    await eventually(() => stored(phone, 'presenceEnabled')).toBe(true);
    expect(await stored(phone, 'presenceExplained')).toBe(true);
    await phone.key('presenceSwitch').tap();
    await eventually(() => stored(phone, 'presenceEnabled')).toBe(false);
    // Explained once: the second time goes straight to the camera permission.
    await phone.key('presenceSwitch').tap();
    await eventually(() => stored(phone, 'presenceEnabled')).toBe(true);
    expect(await phone.key('presenceGreenDotDialog').count()).toBe(0);

    // Back pops the Desk page, then leaves the settings; the app stays on the desk.
    await phone.page.goBack();
    await phone.key('settingsDeskTile').waitFor();
    await phone.page.goBack();
    await phone.key('settingsPage').waitFor({ state: 'detached' });
    await phone.key('petHit').waitFor();
    expect(new URL(phone.page.url()).origin).toBe(new URL(phone.url()).origin);
  });
});
