import { describe, expect, it } from 'vitest';
import { isSwapOf } from './documents_opfs_browser';

describe('isSwapOf', () => {
  it.each([
    ['pobi.json.crswap', true],
    ['pobi.json.1.crswap', true],
    ['pobi.json.12.crswap', true],
    // Never the file itself, another file's swap file, or anything else beside it.
    ['pobi.json', false],
    ['other.json.crswap', false],
    ['xpobi.json.crswap', false],
    ['pobi.json.a.crswap', false],
    ['pobi.json.1.2.crswap', false],
    ['pobi.json.crswap.bak', false],
    ['pobi.jsoncrswap', false],
  ])('%s is a swap file of pobi.json: %s', (entry, swap) => {
    expect(isSwapOf(entry, 'pobi.json')).toBe(swap);
  });
});
