import { expect, test } from 'vitest';
import { withPhone } from './harness';

test('secrets are sealed in IndexedDB under a key that cannot be exported, and load after a restart', async () => {
  await withPhone(async (phone) => {
    await phone.open();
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
          return String.fromCharCode(...iv, ...data) + new TextDecoder().decode(data);
        })
        .join('|');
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

    // The next start loads both secrets through the secure store.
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
  });
});
