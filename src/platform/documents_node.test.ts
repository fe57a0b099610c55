import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDocuments } from './documents_node';

let docs: NodeDocuments;
afterEach(() => docs?.dispose());

describe('NodeDocuments', () => {
  it('writes with parents, replaces, reads, and removes by full path', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    expect(await docs.exists(file)).toBe(false);
    expect(await docs.readText(file)).toBeUndefined();
    await docs.writeText(file, '{"a":1}');
    await docs.writeText(file, '{"a":2}');
    expect(await docs.readText(file)).toBe('{"a":2}');
    expect(await docs.exists(file)).toBe(true);
    const stamp = await docs.stat(file);
    expect(stamp?.size).toBe(7);
    expect(stamp?.modifiedMs).toBeGreaterThan(0);
    await docs.remove(file);
    await docs.remove(file);
    expect(await docs.exists(file)).toBe(false);
    expect(await docs.stat(file)).toBeUndefined();
  });

  it('gives up a write before its rename: the file keeps its old text and no swap file is left', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    await docs.writeText(file, 'old');
    const big = new Uint8Array(32 * 1024 * 1024).fill(0x61);
    const before = new AbortController();
    before.abort();
    const midway = new AbortController();
    const write = docs.writeBytes(file, big, { signal: midway.signal });
    write.catch(() => {});
    setImmediate(() => midway.abort());
    for (const attempt of [docs.writeBytes(file, big, { signal: before.signal }), write]) {
      await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
      expect(await docs.readText(file)).toBe('old');
      expect(await readdir(`${docs.path}/pobi_agent`)).toEqual(['pobi.json']);
    }
    // A signal that aborts once the write is done changes nothing.
    const late = new AbortController();
    await docs.writeBytes(file, new TextEncoder().encode('new'), { signal: late.signal });
    late.abort();
    expect(await docs.readText(file)).toBe('new');
  });

  it.each([
    ['/etc/passwd'],
    ['{D}/../outside.txt'],
    ['{D}/pobi_agent/../../x'],
    ['{D}//x'],
    ['{D}'],
  ])('refuses %s, which is not a plain path under D', async (pattern) => {
    docs = new NodeDocuments();
    const path = pattern.replace('{D}', docs.path);
    await expect(docs.writeText(path, 'x')).rejects.toThrow(/under/);
  });
});
