import { expect, test } from 'vitest';
import { withPhone } from './harness';

test('the gate stays until the overnight step is confirmed, even with the age and AI steps done', async () => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.key('firstRunAgeConfirm').tap();
    await phone.key('firstRunAiConfirm').tap();
    await phone.key('firstRunNamesSkip').tap();
    await phone.key('firstRunBurnIn').waitFor();
    expect(await phone.profile()).toEqual({ people: [] });

    await phone.page.reload();
    await phone.waitForBoot();
    await phone.key('firstRunBurnIn').waitFor();
    expect(await phone.key('deskPage').count()).toBe(0);
    expect(await phone.settings()).toMatchObject({ ageConfirmed: true, aiDisclosed: true, overnightExplained: false });
  });
});
