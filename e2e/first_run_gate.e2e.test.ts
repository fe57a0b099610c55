import { expect, test } from 'vitest';
import { waitUntilEnabled, withPhone } from './harness';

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

test('"Save names" with both fields empty clears both names and moves on; a quick double tap confirms one step only', async () => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.page.evaluate(async () => {
      const bundle = window.__pobiTest!.bundle as { profileStore: { upsert(u: object): Promise<void> } };
      await bundle.profileStore.upsert({ callYou: 'Old', callPet: 'Older' });
    });
    // Two touches 80 ms apart on the age button: the AI step's button, in the same place, stays unconfirmed.
    const age = phone.key('firstRunAgeConfirm');
    await age.waitFor();
    await waitUntilEnabled(phone.page, 'firstRunAgeConfirm');
    const box = (await age.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await phone.touchDown(point);
    await phone.touchUp();
    await phone.page.waitForTimeout(80);
    await phone.touchDown(point);
    await phone.touchUp();
    await phone.key('firstRunAi').waitFor();
    // Once the AI step's button is live, a confirm from the second touch would long have been stored.
    await waitUntilEnabled(phone.page, 'firstRunAiConfirm');
    expect(await phone.settings()).toMatchObject({ ageConfirmed: true, aiDisclosed: false });

    await phone.key('firstRunAiConfirm').tap();
    await phone.key('firstRunNamesSave').tap();
    await phone.key('firstRunBurnIn').waitFor();
    expect(await phone.profile()).toEqual({ people: [] });
    expect((await phone.settings()).namesOffered).toBe(true);
  });
});
