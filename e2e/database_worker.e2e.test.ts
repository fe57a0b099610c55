/**
 * The database worker stopped by an error while the app runs: the next reads and writes open the file
 * again on a new worker, so what the person saves afterwards is kept, and is still there after a reload.
 */
import { expect, test } from 'vitest';
import { withPhone } from './harness';

test('after the database worker dies, names, notes and settings saved next are kept', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    const before = await phone.page.evaluate(async () => {
      type Notes = { insert(origin: string, text: string): Promise<{ id: string }> };
      return (await (window.__pobiTest!.bundle as { memoryStore: Notes }).memoryStore.insert('user', 'Drinks green tea')).id;
    });
    const dbWorker = phone.page.workers().find((w) => /sqlite/.test(w.url()));
    expect(dbWorker).toBeDefined();
    // An error nothing catches ends the worker's part: the page stops it.
    await dbWorker!.evaluate(() => {
      setTimeout(() => {
        throw new Error('worker trap');
      }, 0);
    });
    await expect.poll(() => phone.page.workers().includes(dbWorker!)).toBe(false);

    await phone.key('settingsButton').tap();
    await phone.key('settingsMemoryTile').tap();
    // The page has read the stores (which opened the file again).
    await phone.key(`memoryNote-${before}`).waitFor();
    await phone.page.locator('[data-key="callYouField"] input').fill('Sam');
    await phone.key('profileSave').tap();
    await expect.poll(async () => (await phone.profile())['callYou']).toBe('Sam');
    const note = { id: '55555555-5555-4555-8555-555555555555', text: 'Grows basil', created_at: 1, updated_at: 1, deleted_at: null, origin: 'user' };
    await phone.page.locator('[data-key="memoryImportField"] textarea').fill(JSON.stringify({ schema_version: 1, notes: [note] }));
    await phone.key('memoryImportButton').tap();
    await expect.poll(() => phone.key(`memoryNote-${note.id}`).count()).toBe(1);

    await phone.page.evaluate(async () => {
      type Settings = { setRemindersEnabled(value: boolean): Promise<void> };
      await (window.__pobiTest!.bundle as { settings: Settings }).settings.setRemindersEnabled(false);
    });

    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    expect((await phone.profile())['callYou']).toBe('Sam');
    expect((await phone.settings()).remindersEnabled).toBe(false);
    const live = await phone.page.evaluate(async () => {
      type Notes = { listLive(): Promise<{ text: string }[]> };
      return (await (window.__pobiTest!.bundle as { memoryStore: Notes }).memoryStore.listLive()).map((n) => n.text);
    });
    expect(live.sort()).toEqual(['Drinks green tea', 'Grows basil']);
    expect(phone.errors).toEqual([]);
  });
});

test('a second error of the stopped database worker, delivered after it was replaced, leaves the new worker alone', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    await phone.passFirstRun();
    await phone.key('petHit').waitFor();
    const dbWorker = phone.page.workers().find((w) => /sqlite/.test(w.url()));
    expect(dbWorker).toBeDefined();
    // The next request the worker gets is never answered: it throws two errors nothing catches instead.
    await dbWorker!.evaluate(() => {
      const scope = self as unknown as { onmessage: unknown };
      scope.onmessage = () => {
        scope.onmessage = () => undefined;
        setTimeout(() => {
          throw new Error('worker trap');
        }, 0);
        setTimeout(() => {
          throw new Error('second trap');
        }, 0);
      };
    });
    // The read under way fails with the first error; the one made then opens the file on a new worker,
    // which the second error must not stop.
    const notes = await phone.page.evaluate(async () => {
      type Notes = { listLive(): Promise<unknown[]> };
      const store = (window.__pobiTest!.bundle as { memoryStore: Notes }).memoryStore;
      return (await store.listLive().catch(() => store.listLive())).length;
    });
    expect(notes).toBe(0);
    await phone.page.evaluate(async () => {
      type Settings = { setRemindersEnabled(value: boolean): Promise<void> };
      await (window.__pobiTest!.bundle as { settings: Settings }).settings.setRemindersEnabled(false);
    });
    await phone.page.reload();
    expect((await phone.waitForBoot()).state).toBe('running');
    expect((await phone.settings()).remindersEnabled).toBe(false);
    expect(phone.errors).toEqual([]);
  });
});
