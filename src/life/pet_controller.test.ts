/*
 * Pins the observable contract of the pet's state holder and of the two functions that shape
 * bubble text. The controller cases attach one mock listener and compare its running call count
 * after each write, so their statements depend on order. The text cases are tables of input and
 * exact result.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeskBubble, PetController, PetLife, clipDeskBubbleText, petLifeName, pickMutterLine } from './pet_controller';

describe('PetController', () => {
  it('notifies by its rules: life and look/smile only on change, mood and energy always (clamped)', () => {
    const c = new PetController();
    const heard = vi.fn();
    c.addListener(heard);
    expect([c.life, c.mood, c.look, c.smile, c.energy]).toEqual([PetLife.idle, 0, 0, 0, 0.6]);
    c.life = PetLife.idle;
    expect(heard).toHaveBeenCalledTimes(0);
    c.life = PetLife.sleeping;
    expect(heard).toHaveBeenCalledTimes(1);
    // 7 clamps to 3, and writing 3 again still notifies, which takes the count from 1 to 3.
    c.mood = 7;
    c.mood = 3;
    expect([c.mood, heard.mock.calls.length]).toEqual([3, 3]);
    c.energy = -1;
    expect([c.energy, heard.mock.calls.length]).toEqual([0, 4]);
    c.look = -4;
    expect([c.look, heard.mock.calls.length]).toEqual([-1, 5]);
    // Both writes clamp to the stored -1, so the comparison after clamping keeps the count at 5.
    c.look = -1;
    c.look = -9;
    expect(heard).toHaveBeenCalledTimes(5);
    c.smile = 2;
    c.smile = 1;
    expect([c.smile, heard.mock.calls.length]).toEqual([1, 6]);
  });

  it('fires the three known gestures and refuses others', () => {
    const c = new PetController();
    const heard = vi.fn();
    c.addListener(heard);
    expect(c.fireTrigger('pet')).toBeUndefined();
    c.fireTrigger('stretch');
    c.fireTrigger('listenStart');
    c.fireTrigger('listenStart');
    expect([c.petCount, c.stretchCount, c.listenStartCount, heard.mock.calls.length]).toEqual([1, 1, 2, 4]);
    // An unknown name returns before the notify call, so counters and listener calls stay as they
    // were.
    expect(c.fireTrigger('wave')).toBe('unknown trigger: wave');
    expect([c.petCount, c.stretchCount, c.listenStartCount, heard.mock.calls.length]).toEqual([1, 1, 2, 4]);
  });

  it('numbers and names the life states in table order', () => {
    expect([PetLife.sleeping, PetLife.idle, PetLife.listening, PetLife.thinking, PetLife.speaking, PetLife.degraded]).toEqual([
      0, 1, 2, 3, 4, 5,
    ]);
    expect(petLifeName(PetLife.degraded)).toBe('degraded');
    expect(new DeskBubble('hm.', 'mutter')).toMatchObject({ text: 'hm.', kind: 'mutter' });
  });
});

describe('clipDeskBubbleText', () => {
  // 72 is the last length kept whole; 80 characters become 71 plus a one-unit ellipsis, again 72.
  it.each([
    ['a'.repeat(80), 'a'.repeat(71) + '…'],
    ['b'.repeat(72), 'b'.repeat(72)],
    ['   \n\t ', ''],
    ['  two\n\nlines   here ', 'two lines here'],
  ])('%j', (text, clipped) => {
    expect(clipDeskBubbleText(text)).toBe(clipped);
    expect(clipDeskBubbleText(text).length).toBeLessThanOrEqual(72);
  });
});

describe('pickMutterLine', () => {
  // Inputs are charging, drowsy, night, tapped, roll. The roll wraps into the chosen list even
  // when negative: with two plain lines, -1 gives ((-1 % 2) + 2) % 2 = 1, the second line.
  it.each([
    [[true, true, true, true, 0], 'heavy lids.'],
    [[false, true, false, true, 1], 'half here.'],
    [[false, false, false, true, 4], 'hey.'],
    [[true, false, true, true, 2], '…'],
    [[true, false, true, false, 3], "dim's nice."],
    [[true, false, false, false, 0], 'warm.'],
    [[false, false, false, false, 7], '…'],
    [[false, false, false, false, -1], '…'],
    [[false, false, false, false, -2], 'hm.'],
  ] as const)('%j gives %j', ([charging, drowsy, night, tapped, roll], line) => {
    expect(pickMutterLine(charging, drowsy, night, tapped, roll)).toBe(line);
  });
});
