/*
 * Checks that `joinedBytes` merges neighbouring byte arrays and that runs keep the rows apart.
 */
import { describe, expect, it } from 'vitest';
import { joinedBytes } from './documents_browser';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('joinedBytes', () => {
  it('makes each row of byte pieces one, leaving runs and their order as they are', () => {
    const run = { from: 3, to: 9 };
    const alone = bytes(7);
    // The empty array disappears into its row, while `alone` stays separate because a run stands
    // on either side.
    const joined = joinedBytes([bytes(1, 2), bytes(), bytes(3), run, alone, { from: 0, to: 1 }, bytes(4), bytes(5, 6)]);
    expect(joined).toEqual([bytes(1, 2, 3), run, alone, { from: 0, to: 1 }, bytes(4, 5, 6)]);
    // A piece alone is handed on as it is, not copied.
    expect(joined[2]).toBe(alone);
    expect(joinedBytes([])).toEqual([]);
  });
});
