/*
 * Exercises the encrypting store with real Web Crypto over an in-memory vault, then looks straight
 * into the vault's key and entries to see what was kept. Each test builds its own vault, so no key
 * or entry carries over to another test.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedSecureKeyStore, MemorySecretVault } from './encrypted_secure_store';

/**
 * Latin-1 maps each byte to one character, so unequal strings mean unequal bytes and ASCII plain
 * text would show up as itself.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('EncryptedSecureKeyStore', () => {
  it('reads back what it wrote and keeps only ciphertext in the vault', async () => {
    const vault = new MemorySecretVault();
    const store = new EncryptedSecureKeyStore(vault);
    expect(await store.read('worker_token')).toBeUndefined();
    await store.write('worker_token', 'tok-secret-1234');
    expect(await store.read('worker_token')).toBe('tok-secret-1234');

    const sealed = vault.entries.get('worker_token')!;
    expect(sealed.iv).toHaveLength(12);
    expect(text(sealed.data)).not.toContain('tok-secret');
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();

    // A second store over the same vault (next start) uses the stored key.
    expect(await new EncryptedSecureKeyStore(vault).read('worker_token')).toBe('tok-secret-1234');
    await store.delete('worker_token');
    expect(await store.read('worker_token')).toBeUndefined();
  });

  it('uses a fresh IV for every write and binds each entry to its name', async () => {
    const vault = new MemorySecretVault();
    const store = new EncryptedSecureKeyStore(vault);
    await store.write('byo_api_key', 'same');
    const first = vault.entries.get('byo_api_key')!;
    await store.write('byo_api_key', 'same');
    const second = vault.entries.get('byo_api_key')!;
    expect(text(second.iv)).not.toBe(text(first.iv));

    // The moved entry keeps its key, IV and ciphertext; only the name passed as additional data
    // differs, so that alone makes decryption fail.
    vault.entries.set('worker_token', second);
    await expect(store.read('worker_token')).rejects.toThrow('the secure store entry "worker_token" cannot be decrypted');
  });

  it('creates one key even when the first writes overlap', async () => {
    const vault = new MemorySecretVault();
    const store = new EncryptedSecureKeyStore(vault);
    // Neither write waits for the other, so both ask for the key while the vault has none and
    // share one pending promise.
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    expect([await store.read('a'), await store.read('b')]).toEqual(['1', '2']);
  });
});
