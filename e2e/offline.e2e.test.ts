/*
 * Starts the app online, waits until its service worker controls the page, then cuts the network
 * and reloads, so the second start has to come from what the worker and the browser's storage
 * hold.
 */
import { expect, test } from 'vitest';
import { withPhone } from './harness';

test('once the service worker is in control, the app starts offline with its database', async () => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.key('firstRunAgeConfirm').tap();
    await phone.key('firstRunAi').waitFor();
    const manifest = await phone.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : undefined;
    });
    expect(manifest).toMatchObject({ name: 'Pobi', display: 'fullscreen', background_color: '#0B0D0C' });
    // The worker claims the open page once it has precached every built file.
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await phone.context.setOffline(true);
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    await phone.key('firstRunAi').waitFor();
    // The age step was tapped before the reload and not again after it, so a true value here was
    // read back from the stored database.
    expect((await phone.settings()).ageConfirmed).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
