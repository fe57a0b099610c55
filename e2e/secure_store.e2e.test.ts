/*
 * Writes two secrets and a few documents through the running app, then looks at what the browser
 * really stored. The secrets are read twice: through the app's own call, which must give the plain
 * value back, and straight from IndexedDB, where no plain text may show. The documents go through
 * the app's document store, including an overwrite, a removal and a path that climbs out. A
 * restart at the end drops the running state, so what is read after it comes from storage.
 */
import { expect, test } from 'vitest';
import type { Documents } from '../src/platform/documents';
import { withPhone } from './harness';

test('secrets are sealed in IndexedDB under a key that cannot be exported; secrets and documents outlive a restart', async () => {
  await withPhone(async (phone) => {
    await phone.open();
    // Both secrets carry the same marker word, so one search of the dump covers both, and they end
    // differently, so the last-four check after the restart can tell them apart.
    const token = 'gw-token-PLAINTEXT-abcd';
    const key = 'sk-live-PLAINTEXT-wxyz';
    await phone.call('secureWrite', ['worker_token', token]);
    await phone.call('secureWrite', ['byo_api_key', key]);
    expect(await phone.call('secureRead', ['worker_token'])).toBe(token);

    const dump = await phone.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('pobi-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Both requests share one transaction, and their results are read in its complete event,
      // when both have finished.
      const all = (store: string) =>
        new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly');
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
          tx.onerror = () => reject(tx.error);
        });
      const secrets = await all('secrets');
      const keys = await all('keys');
      const master = keys.values[0] as CryptoKey;
      const text = secrets.values
        .map((value) => {
          const { iv, data } = value as { iv: Uint8Array; data: Uint8Array };
          // Each byte becomes one character, so an ASCII marker left unsealed would show up in the
          // text; the data is also decoded as UTF-8.
          return String.fromCharCode(...iv, ...data) + new TextDecoder().decode(data);
        })
        .join('|');
      // Both outcomes become a string, so a refused export is a value to compare and does not fail
      // the evaluate call.
      const exported = await crypto.subtle.exportKey('raw', master).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      db.close();
      return {
        secretNames: secrets.keys,
        text,
        json: JSON.stringify(secrets.values),
        master: { type: master.type, extractable: master.extractable, algorithm: master.algorithm.name },
        exported,
      };
    });
    expect(dump.secretNames.sort()).toEqual(['byo_api_key', 'worker_token']);
    expect(dump.text).not.toContain('PLAINTEXT');
    expect(dump.json).not.toContain('PLAINTEXT');
    expect(dump.master).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
    expect(dump.exported).toBe('InvalidAccessError');

    // Documents live in the origin-private file system under D (the empty path).
    const written = await phone.page.evaluate(async () => {
      const docs = (window.__pobiTest!.bundle as { documents: Documents }).documents;
      await docs.writeText(`${docs.path}/pobi_agent/pobi.json`, '{"v":1}');
      await docs.writeText(`${docs.path}/pobi_agent/pobi.json`, '{"v":2}');
      await docs.writeText(`${docs.path}/pobi_agent/gone.json`, 'x');
      // Its metadata is asked first, so its handle is kept when it goes.
      const before = await docs.stat(`${docs.path}/pobi_agent/gone.json`);
      await docs.remove(`${docs.path}/pobi_agent/gone.json`);
      // With the empty root this path is "/../x", the text the expected error message starts with.
      const escape = await docs.writeText(`${docs.path}/../x`, 'x').then(
        () => 'written',
        (error: Error) => error.message,
      );
      return {
        path: docs.path,
        escape,
        gone: await docs.exists(`${docs.path}/pobi_agent/gone.json`),
        sizes: [before?.size, (await docs.stat(`${docs.path}/pobi_agent/pobi.json`))?.size],
        goneStat: (await docs.stat(`${docs.path}/pobi_agent/gone.json`)) ?? null,
      };
    });
    // The sizes are 1 for "x", taken before its removal, and 7 for {"v":2}, so the second write
    // replaced the first and did not add to it.
    expect(written).toEqual({ path: '', escape: '/../x is not a plain path under the documents directory', gone: false, sizes: [1, 7], goneStat: null });

    // The next start loads both secrets through the secure store, and the document is still there.
    await phone.restart();
    await phone.open();
    const loaded = await phone.page.evaluate(() => {
      const bundle = window.__pobiTest!.bundle as {
        tokenStore: { lastFour?: string };
        byoKeyStore: { lastFour?: string };
      };
      return [bundle.tokenStore.lastFour, bundle.byoKeyStore.lastFour];
    });
    expect(loaded).toEqual(['abcd', 'wxyz']);
    const documentText = await phone.page.evaluate(() => {
      const docs = (window.__pobiTest!.bundle as { documents: Documents }).documents;
      return docs.readText('/pobi_agent/pobi.json');
    });
    expect(documentText).toBe('{"v":2}');
  });
});
