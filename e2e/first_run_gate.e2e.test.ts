import { expect, test } from 'vitest';
import { pausePageClock } from './desk_helpers';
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

test('"Save names" with both fields empty clears both names and moves on', async () => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.page.evaluate(async () => {
      const bundle = window.__pobiTest!.bundle as { profileStore: { upsert(u: object): Promise<void> } };
      await bundle.profileStore.upsert({ callYou: 'Old', callPet: 'Older' });
    });
    await phone.key('firstRunAgeConfirm').tap();
    await phone.key('firstRunAiConfirm').tap();
    await phone.key('firstRunNamesSave').tap();
    await phone.key('firstRunBurnIn').waitFor();
    expect(await phone.profile()).toEqual({ people: [] });
    expect((await phone.settings()).namesOffered).toBe(true);
  });
});

/** How long a step shows before its button takes a press. */
const STEP_ARM_MS = 800;

test('a step takes only a press that began on its button 800 ms or more after the step showed', async () => {
  await withPhone(async (phone) => {
    const page = phone.page;
    await page.clock.install();
    await phone.open();
    await phone.key('firstRunAge').waitFor();
    await pausePageClock(page);
    await page.clock.runFor(STEP_ARM_MS);
    const age = phone.key('firstRunAgeConfirm');
    await expect.poll(() => age.isEnabled()).toBe(true);
    const box = (await age.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const tap = async () => {
      await phone.touchDown(point);
      await phone.touchUp();
    };

    // The first tap confirms the age; the "This is AI" button then sits right under the finger.
    await tap();
    await phone.key('firstRunAi').waitFor();
    const ai = phone.key('firstRunAiConfirm');
    const aiBox = (await ai.boundingBox())!;
    expect(aiBox.y).toBeLessThanOrEqual(point.y);
    expect(aiBox.y + aiBox.height).toBeGreaterThanOrEqual(point.y);
    // Second taps 100, 350, 600 and 790 ms after the step showed all fall on an unread step.
    let since = 0;
    for (const at of [100, 350, 600, 790]) {
      await page.clock.runFor(at - since);
      since = at;
      await tap();
      expect((await phone.settings()).aiDisclosed).toBe(false);
    }
    // A press that began before the mark and ended after it does not count either.
    await phone.touchDown(point);
    await page.clock.runFor(100);
    since += 100;
    await expect.poll(() => ai.isEnabled()).toBe(true);
    await phone.touchUp();
    expect((await phone.settings()).aiDisclosed).toBe(false);
    expect(await phone.key('firstRunAi').count()).toBe(1);
    // A press that begins after the mark does.
    await tap();
    await phone.key('firstRunNames').waitFor();
    expect((await phone.settings()).aiDisclosed).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
