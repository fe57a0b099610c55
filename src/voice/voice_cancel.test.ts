/*
 * Records calls from inside the hooks of `VoiceCancel` to show their order and the flag's state
 * when they run.
 */
import { expect, it } from 'vitest';
import { VoiceCancel } from './voice_cancel';

it('cancels once: the flag first, then the agent hook, then the client hook, each at most once', () => {
  const cancel = new VoiceCancel();
  const calls: string[] = [];
  cancel.onAgentCancel = () => calls.push(`agent ${cancel.cancelled}`);
  cancel.onCancel = () => calls.push(`client ${cancel.cancelled}`);
  expect(cancel.cancelled).toBe(false);
  cancel.cancel();
  cancel.cancel();
  expect(calls).toEqual(['agent true', 'client true']);

  const throwing = new VoiceCancel();
  let closed = false;
  throwing.onAgentCancel = () => {
    throw new Error('agent hook failed');
  };
  throwing.onCancel = () => {
    closed = true;
  };
  // The agent hook's error reaches the caller, but `finally` runs the client hook first, so the
  // connection still gets closed.
  expect(() => throwing.cancel()).toThrow('agent hook failed');
  expect(closed).toBe(true);
});
