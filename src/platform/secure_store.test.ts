import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore, ReadAheadSecureKeyStore } from './secure_store';

describe('ReadAheadSecureKeyStore', () => {
  it('answers the first read from the early one, later reads and changed entries from the store', async () => {
    const inner = new MemorySecureKeyStore();
    inner.entries.set('a', 'early a');
    inner.entries.set('b', 'early b');
    let reads = 0;
    const counting = { ...inner, read: (key: string) => ((reads += 1), inner.read(key)), write: inner.write.bind(inner), delete: inner.delete.bind(inner) };
    const store = new ReadAheadSecureKeyStore(counting, ['a', 'b']);
    expect(reads).toBe(2);
    inner.entries.set('a', 'changed behind');
    expect(await store.read('a')).toBe('early a');
    expect(await store.read('a')).toBe('changed behind');
    await store.write('b', 'written');
    expect(await store.read('b')).toBe('written');
    expect(reads).toBe(4);
  });

  it('hands a failed early read to its first reader only', async () => {
    let fail = true;
    const inner = new MemorySecureKeyStore();
    const store = new ReadAheadSecureKeyStore(
      { read: async (key) => (fail ? Promise.reject(new Error('locked')) : inner.read(key)), write: (k, v) => inner.write(k, v), delete: (k) => inner.delete(k) },
      ['a'],
    );
    fail = false;
    await expect(store.read('a')).rejects.toThrow('locked');
    expect(await store.read('a')).toBeUndefined();
  });
});
