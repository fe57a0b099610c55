/*
 * Checks that `PetScreen` passes each call to its method channel with the right name and argument,
 * by recording calls in order on an in-memory registry.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/channels';
import type { ChannelValue } from '../platform/channels';
import { PetScreen } from './pet_screen';

describe('PetScreen', () => {
  it('sends brightness, keep-on and restore with their arguments', async () => {
    const registry = new ChannelRegistry();
    const calls: [string, ChannelValue][] = [];
    // `void` discards the new length that `push` returns, so the handler does not reply with a
    // number.
    registry.setMethodHandler('pet_screen', (method, args) => void calls.push([method, args]));
    const screen = new PetScreen(registry);
    await screen.setWindowBrightness(0.4);
    await screen.setWindowBrightness(null);
    // Undefined is turned into null before sending, so both ways of following the system look the
    // same on the channel.
    await screen.setWindowBrightness(undefined);
    await screen.setKeepScreenOn(true);
    await screen.restore();
    expect(calls).toEqual([
      ['setWindowBrightness', 0.4],
      ['setWindowBrightness', null],
      ['setWindowBrightness', null],
      ['setKeepScreenOn', true],
      ['restore', null],
    ]);
  });
});
