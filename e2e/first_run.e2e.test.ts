/*
 * Drives the first-run pages in one phone session, waiting for each page before touching it, then
 * compares the stored profile and settings with what was typed and confirmed. The later reload and
 * restart reuse that stored state, so the order of the steps matters.
 */
import { expect, test } from 'vitest';
import { withPhone } from './harness';

test('a fresh profile walks the four steps to the desk, and a reload and a restart go straight there', async () => {
  await withPhone(async (phone) => {
    expect(await phone.open()).toEqual({ state: 'running' });
    expect(await phone.page.title()).toBe('Pobi');
    await expect.poll(() => phone.key('firstRunAge').isVisible()).toBe(true);
    expect(await phone.key('firstRunAge').locator('h1').textContent()).toBe('18 and older');
    expect(await phone.persisted()).toBe(true);

    await phone.key('firstRunAgeConfirm').tap();
    await phone.key('firstRunAi').waitFor();
    await phone.key('firstRunAiConfirm').tap();
    await phone.key('firstRunNames').waitFor();
    expect(await phone.key('firstRunCallPet').getAttribute('placeholder')).toBe('Pobi');
    expect(await phone.key('firstRunCallPet').inputValue()).toBe('');
    await phone.key('firstRunCallYou').tap();
    // The spaces around the name are deliberate: the profile must hold "Sam", so "  Sam " has to
    // be trimmed on the way.
    await phone.page.keyboard.type('  Sam ');
    await phone.page.keyboard.press('Enter'); // the keyboard's action moves to the pet's field
    // No tap comes first, so "Mochi" reaches the right field only if Enter moved the focus.
    await phone.page.keyboard.type('Mochi');
    await phone.key('firstRunNamesSave').tap();
    await phone.key('firstRunBurnIn').waitFor();
    expect(await phone.profile()).toMatchObject({ callYou: 'Sam', callPet: 'Mochi' });
    await phone.key('firstRunBurnInConfirm').tap();
    await phone.key('deskPage').waitFor();
    expect(await phone.settings()).toMatchObject({
      ageConfirmed: true,
      aiDisclosed: true,
      namesOffered: true,
      overnightExplained: true,
    });

    await phone.page.reload();
    await phone.waitForBoot();
    await phone.key('deskPage').waitFor();

    await phone.restart();
    expect((await phone.open()).state).toBe('running');
    await phone.key('deskPage').waitFor();
    // count() does not wait, so the desk must be up before a zero means anything.
    expect(await phone.key('firstRunAge').count()).toBe(0);
    expect(await phone.profile()).toMatchObject({ callYou: 'Sam', callPet: 'Mochi' });
    expect(phone.errors).toEqual([]);
  });
}, 60_000);
