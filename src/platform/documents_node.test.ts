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
