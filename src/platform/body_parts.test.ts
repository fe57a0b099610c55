import { describe, expect, test } from 'vitest';
import { joinBodyParts, type BodyPart } from './body_parts';

describe('joinBodyParts', () => {
  const base = new TextEncoder().encode('0123456789');
  const bytes = (text: string) => new TextEncoder().encode(text);

  test('puts runs of the earlier body and new bytes together in order', () => {
    const parts: BodyPart[] = [bytes('['), [2, 5], bytes(','), [0, 0], [8, 10], bytes(']')];
    expect(new TextDecoder().decode(joinBodyParts(base, parts, 8))).toBe('[234,89]');
  });

  test.each<[string, BodyPart[], number]>([
    ['a run past the earlier body', [[5, 11]], 6],
    ['a run that ends before it starts', [[5, 4]], 0],
    ['parts that make less than the size', [[0, 3]], 4],
    ['parts that make more than the size', [[0, 3], bytes('x')], 3],
  ])('refuses %s', (_, parts, size) => {
    expect(() => joinBodyParts(base, parts, size)).toThrow(RangeError);
  });
});
