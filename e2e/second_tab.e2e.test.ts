/*
 * Opens the app in two tabs at once and checks that the second is refused with a reason while the
 * first stays usable, then that the second can start after the first closes.
 */
import { expect, test } from 'vitest';
import { withPhone } from './harness';

test('a second tab shows the failure screen with the reason, and the first keeps working', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    const second = await phone.newTab();
    const result = await phone.open('/', second);
    const reason = 'Pobi is already open in another tab or window. Close it there, then reload this page.';
    expect(result).toEqual({ state: 'failed', error: `Pobi could not start.\n\n${reason}` });
    expect(await phone.key('bootFailed', second).innerText()).toBe(`Pobi could not start.\n\n${reason}`);
    expect(await phone.key('bootFailed', second).locator('button, input, a').count()).toBe(0);

    // The first tab still owns the database.
    await phone.key('firstRunAgeConfirm').tap();
    await phone.key('firstRunAi').waitFor();
    expect((await phone.settings()).ageConfirmed).toBe(true);

    // Once the first tab is gone, a reload of the second starts normally.
    await phone.page.close();
    // The order matters: with the first tab still open, this reload would meet the same refusal.
    await second.reload();
    expect((await phone.waitForBoot(second)).state).toBe('running');
    // The second tab lands past the age step without a tap, because the first tab saved that
    // answer.
    await phone.key('firstRunAi', second).waitFor();
  });
});
