/*
 * Boots the served app on a phone with default options and reads four facts from inside the page,
 * so a wrong launch flag, permission grant or device setting shows up apart from any feature.
 */
import { expect, test } from 'vitest';
import { withPhone } from './harness';

test('the harness boots the built app on an emulated phone with durable storage', async () => {
  await withPhone(async (phone) => {
    expect((await phone.open()).state).toBe('running');
    const facts = await phone.page.evaluate(async () => ({
      persisted: await navigator.storage.persist(),
      touch: navigator.maxTouchPoints > 0,
      width: window.innerWidth,
      outside: await fetch('http://example.com/').then(
        () => 'reached',
        () => 'blocked',
      ),
    }));
    expect(facts).toEqual({ persisted: true, touch: true, width: 412, outside: 'blocked' });
  });
});
