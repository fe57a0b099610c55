import { describe, expect, it } from 'vitest';
import { AlternatingBuffers } from './alternating_buffers';

describe('AlternatingBuffers', () => {
  it('hands out the two buffers in turn, so the last view survives the next take, and grows or lets go as sizes change', () => {
    const buffers = new AlternatingBuffers();
    const first = buffers.take(100);
    first.fill(1);
    const second = buffers.take(120);
    second.set(first);
    expect(first.every((b) => b === 1)).toBe(true);
    expect(second.buffer).not.toBe(first.buffer);
    // The third take reuses the first buffer; the fourth the second.
    expect(buffers.take(90).buffer).toBe(first.buffer);
    expect(buffers.take(110).buffer).toBe(second.buffer);
    // Larger than its buffer: a new one; far smaller: a new, small one.
    const grown = buffers.take(10_000);
    expect(grown.buffer).not.toBe(first.buffer);
    expect(grown.length).toBe(10_000);
    buffers.take(1);
    const big = buffers.take(1_000_000);
    buffers.take(1);
    expect(buffers.take(10).buffer.byteLength).toBeLessThan(big.buffer.byteLength);
  });
});
