/*
 * Checks that deferred work is made once, whether its task runs first or the value is demanded
 * early. One case drives timers with a fake clock; the other stubs the global scheduler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLoadingWork } from './page_browser';

describe('afterLoadingWork', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('makes the value once: in the background task, or at once when asked first', async () => {
    vi.useFakeTimers();
    // Each call returns a new object, so the `toBe` checks fail if the value is made again.
    const make = vi.fn(() => ({ made: make.mock.calls.length }));
    const inTask = afterLoadingWork(make);
    expect(make).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(make).toHaveBeenCalledTimes(1);
    expect(inTask()).toBe(inTask());

    const asked = afterLoadingWork(make);
    const first = asked();
    expect(make).toHaveBeenCalledTimes(2);
    // The task still pending must not make another value: the count stays 2, one per
    // `afterLoadingWork` call.
    await vi.runAllTimersAsync();
    expect(asked()).toBe(first);
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('posts the task at background priority where the browser schedules tasks', async () => {
    const postTask = vi.fn((task: () => void) => Promise.resolve().then(task));
    vi.stubGlobal('scheduler', { postTask });
    const make = vi.fn(() => 1);
    afterLoadingWork(make);
    expect(postTask).toHaveBeenCalledWith(expect.any(Function), { priority: 'background' });
    await Promise.resolve();
    await Promise.resolve();
    expect(make).toHaveBeenCalledTimes(1);
  });
});
