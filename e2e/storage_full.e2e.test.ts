/**
 * A full origin never locks the person out: under a quota too small for the database the app still
 * starts, and on a full origin it starts read-only with everything stored readable and exportable.
 * Both say "Storage is full — export your memory, then free space". The quota is set over CDP.
 */
import { expect, test } from 'vitest';
import { withPhone, type Phone } from './harness';

const FULL_TEXT = 'Storage is full — export your memory, then free space';

async function setQuota(phone: Phone, bytes: number | undefined): Promise<void> {
  const origin = new URL(phone.url('/')).origin;
  await (await phone.cdp()).send('Storage.overrideQuotaForOrigin', { origin, ...(bytes === undefined ? {} : { quotaSize: bytes }) });
}

async function usage(phone: Phone): Promise<number> {
  return phone.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

test('a first start under a tiny quota still starts, and says the storage is full', async () => {
  await withPhone(async (phone) => {
    await phone.page.goto(phone.url('/'));
    await setQuota(phone, 16 * 1024);
    await phone.page.reload();
    const result = await phone.waitForBoot();
    expect(result.error).toBeUndefined();
    expect(result.state).toBe('running');
    await expect.poll(() => phone.key('storageFullLine').innerText()).toBe(FULL_TEXT);
    // The gate works for this run.
    await phone.key('firstRunAgeConfirm').tap();
    await phone.key('firstRunAi').waitFor();
  });
});

test('on a full origin the app starts read-only: notes stay readable and an import says it failed', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    const note = { id: 'n-1', text: 'Plays chess on Sundays', created_at: 1, updated_at: 1, deleted_at: null, origin: 'user' };
    await phone.page.evaluate(
      (n) =>
        (window.__pobiTest!.bundle as { memoryWriter: { importBundle(b: object): Promise<unknown> } }).memoryWriter.importBundle({
          notes: [n],
        }),
      note,
    );
    // Fill the origin: no room beyond what is stored now. While the page writes, its open files hold
    // room reserved ahead and the offline copy of the app is still being stored, so the usage is read
    // once the service worker is in control and a fresh start has settled, as the next start finds it.
    await phone.page.evaluate(() => navigator.serviceWorker.ready);
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    await phone.key('deskPage').waitFor();
    await setQuota(phone, await usage(phone));
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');

    await phone.key('settingsButton').tap();
    await phone.key('settingsMemoryTile').tap();
    await expect.poll(() => phone.key('memoryNote-n-1').innerText()).toContain('Plays chess on Sundays');
    const big = Array.from({ length: 400 }, (_, i) => ({ ...note, id: `x-${i}`, text: `note ${i} ${'x'.repeat(2000)}` }));
    await phone.page.locator('[data-key="memoryImportField"] textarea').fill(JSON.stringify({ notes: big }));
    await phone.key('memoryImportButton').tap();
    await expect.poll(() => phone.key('memoryImportStatus').innerText()).toBe(
      'Import failed: the storage is full. Nothing was imported.',
    );
    await expect.poll(() => phone.key('storageFullLine').innerText()).toBe(FULL_TEXT);
    expect(await phone.page.locator('[data-key^="memoryNote-"]').count()).toBe(1);
    await setQuota(phone, undefined);
  });
}, 60_000);

test('an origin over its quota (the disk filled up since) starts read-only with what it had, and is whole again once there is room', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.page.evaluate(
      () =>
        (window.__pobiTest!.bundle as { memoryWriter: { importBundle(b: object): Promise<unknown> } }).memoryWriter.importBundle({
          profile: { call_you: '小明' },
          notes: [{ id: 'n-1', text: 'Plays chess on Sundays', created_at: 1, updated_at: 1, deleted_at: null, origin: 'user' }],
        }),
    );
    await phone.key('deskPage').waitFor();
    // The phone's disk fills up: the quota shrinks below what the origin already holds (with the offline
    // copy of the app, once its service worker is in control).
    await phone.page.evaluate(() => navigator.serviceWorker.ready);
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    await phone.key('deskPage').waitFor();
    const held = await usage(phone);
    await setQuota(phone, held);
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    await phone.key('deskPage').waitFor();
    await setQuota(phone, Math.floor(held / 2));
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    await phone.key('deskPage').waitFor();
    await expect.poll(() => phone.key('storageFullLine').innerText()).toBe(FULL_TEXT);
    expect(await phone.profile()).toMatchObject({ callYou: '小明' });
    await phone.key('settingsButton').tap();
    await phone.key('settingsMemoryTile').tap();
    await expect.poll(() => phone.key('memoryNote-n-1').innerText()).toContain('Plays chess on Sundays');

    await setQuota(phone, undefined);
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    await phone.key('deskPage').waitFor();
    expect(await phone.key('storageFullLine').count()).toBe(0);
    expect(await phone.profile()).toMatchObject({ callYou: '小明' });
    expect(phone.errors).toEqual([]);
  });
}, 60_000);
