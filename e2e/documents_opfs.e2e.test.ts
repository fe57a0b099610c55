/**
 * Writes to the origin-private file system given up at several moments in real Chromium: before they
 * begin, while the bytes go to the swap file, and too late (the close has begun), made on the page and
 * through the documents worker (as pieces naming the bytes of the write before). The file must hold
 * either its old text, untouched, or the whole new one; a write asked at once after one given up
 * replaces it as usual, and no swap file may be left. A reload while a big write is under way leaves
 * the old text or the new one, and the next page's first write leaves no swap file behind.
 */
import { beforeAll, expect, test } from 'vitest';
import { withPhone } from './harness';
import type { Attempt } from './documents_probe_entry';
import { bundleProbe } from './probe_bundle';

let probeCode = '';
/** The documents worker as one classic script, for the probe to start from a blob of the page's origin. */
let workerCode = '';

beforeAll(async () => {
  probeCode = await bundleProbe('documents_probe_entry.ts', 'PobiDocumentsProbe');
  workerCode = await bundleProbe('../src/platform/documents.worker.ts', 'PobiDocumentsWorker');
}, 60_000);

interface Probe {
  probe(delays: number[], workerCode?: string): Promise<Attempt[]>;
  startWrite(workerCode: string): Promise<void>;
  afterReload(workerCode: string): Promise<{ holds: string; entries: string[]; next: string; starts: number }>;
  inOrder(workerCode?: string): Promise<string[]>;
  removeAfterGiveUp(delays: number[], workerCode?: string): Promise<string[]>;
}

test.each([
  ['on the page, whole', false, 'next'],
  ['through the documents worker, as pieces', true, 'oldnext'],
])('a write given up leaves the old text untouched; one too late to give up is whole (%s)', async (_name, worker, next) => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.page.addScriptTag({ content: probeCode });
    const attempts = (await phone.page.evaluate(
      ([delays, code]) => (globalThis as unknown as { pobiDocumentsProbe: Probe }).pobiDocumentsProbe.probe(delays, code),
      [[0, 1, 3, 10, 30, 100, 1000], worker ? workerCode : undefined] as [number[], string | undefined],
    )) as Attempt[];
    for (const attempt of attempts) {
      expect([attempt.at, attempt.next, attempt.entries]).toEqual([attempt.at, next, ['state.json']]);
      if (attempt.outcome === 'AbortError') expect([attempt.at, attempt.holds, attempt.stampKept]).toEqual([attempt.at, 'old', true]);
      else expect([attempt.at, attempt.outcome, attempt.holds, attempt.stampGiven]).toEqual([attempt.at, 'written', 'new', true]);
    }
    // Given up before it was asked and at once after.
    expect(attempts.slice(0, 2).map((a) => a.outcome)).toEqual(['AbortError', 'AbortError']);
    expect(phone.errors).toEqual([]);
  });
}, 90_000);

test('a reload while the documents worker writes leaves the old text or the whole new one, and no swap file once written again', async () => {
  await withPhone(async (phone) => {
    // The browser keeps the swap file of a write cut off this way; the next start's first write removes it.
    for (const delayMs of [0, 0, 0, 2, 2, 10, 40]) {
      await phone.open();
      await phone.page.addScriptTag({ content: probeCode });
      await phone.page.evaluate((code) => (globalThis as unknown as { pobiDocumentsProbe: Probe }).pobiDocumentsProbe.startWrite(code), workerCode);
      if (delayMs > 0) await phone.page.waitForTimeout(delayMs);
      await phone.page.reload();
      await phone.waitForBoot();
      await phone.page.addScriptTag({ content: probeCode });
      const after = await phone.page.evaluate((code) => (globalThis as unknown as { pobiDocumentsProbe: Probe }).pobiDocumentsProbe.afterReload(code), workerCode);
      expect([delayMs, after.next, after.entries]).toEqual([delayMs, 'next', ['state.json']]);
      expect([delayMs, ['old', 'new'].includes(after.holds)]).toEqual([delayMs, true]);
    }
    expect(phone.errors).toEqual([]);
  });
}, 90_000);

test.each([
  ['on the page', false],
  ['through the documents worker', true],
])('a write asked before the one before it is answered lands after it, and so does a removal (%s)', async (_name, worker) => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.page.addScriptTag({ content: probeCode });
    const seen = await phone.page.evaluate(
      (code) => (globalThis as unknown as { pobiDocumentsProbe: Probe }).pobiDocumentsProbe.inOrder(code),
      worker ? workerCode : undefined,
    );
    // "other": the small write's text, not the big one's.
    expect(seen).toEqual(['other', 'false']);
    expect(phone.errors).toEqual([]);
  });
}, 60_000);

test.each([
  ['on the page', false],
  ['through the documents worker', true],
])('a removal asked right after a write given up while its bytes go in removes the file (%s)', async (_name, worker) => {
  await withPhone(async (phone) => {
    await phone.open();
    await phone.page.addScriptTag({ content: probeCode });
    const delays = [0, 2, 10, 20];
    const seen = await phone.page.evaluate(
      ([list, code]) => (globalThis as unknown as { pobiDocumentsProbe: Probe }).pobiDocumentsProbe.removeAfterGiveUp(list, code),
      [delays, worker ? workerCode : undefined] as const,
    );
    expect(seen).toEqual([...delays.map(() => 'removed, gone'), 'left: ']);
    expect(phone.errors).toEqual([]);
  });
}, 60_000);
