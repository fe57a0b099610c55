/**
 * Writes to the origin-private file system given up at several moments in real Chromium: before they
 * begin, while the bytes go to the swap file, and too late (the close has begun). The file must hold
 * either its old text, untouched, or the whole new one; a write asked at once after one given up
 * replaces it as usual, and no swap file may be left.
 */
import { beforeAll, expect, test } from 'vitest';
import { withPhone } from './harness';
import type { Attempt } from './documents_probe_entry';
import { bundleProbe } from './probe_bundle';

let probeCode = '';

beforeAll(async () => {
  probeCode = await bundleProbe('documents_probe_entry.ts', 'PobiDocumentsProbe');
}, 60_000);

test('a write given up leaves the old text untouched; one too late to give up is whole', async () => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.page.addScriptTag({ content: probeCode });
    const attempts = (await phone.page.evaluate(
      (delays) => (globalThis as unknown as { pobiDocumentsProbe: (d: number[]) => Promise<unknown> }).pobiDocumentsProbe(delays),
      [0, 1, 3, 10, 30, 100, 1000],
    )) as Attempt[];
    for (const attempt of attempts) {
      expect([attempt.at, attempt.next, attempt.entries]).toEqual([attempt.at, 'next', ['state.json']]);
      if (attempt.outcome === 'AbortError') expect([attempt.at, attempt.holds, attempt.stampKept]).toEqual([attempt.at, 'old', true]);
      else expect([attempt.at, attempt.outcome, attempt.holds]).toEqual([attempt.at, 'written', 'new']);
    }
    // Given up before it was asked and at once after.
    expect(attempts.slice(0, 2).map((a) => a.outcome)).toEqual(['AbortError', 'AbortError']);
    expect(phone.errors).toEqual([]);
  });
});
