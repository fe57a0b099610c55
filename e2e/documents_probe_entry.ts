/**
 * Bundled by documents_opfs.e2e.test.ts and injected into a page of the app: writes given up at
 * several moments in the origin-private file system, each followed by what the file then holds.
 */
import { DirectOpfsDocuments } from '../src/platform/documents_opfs_browser';

const FILE = '/pobi_probe/state.json';

export interface Attempt {
  /** When the signal aborted: "before" the write was asked, or that many ms after. */
  at: string;
  outcome: string;
  /** "old", "new" or "other" (a part, or anything else). */
  holds: string;
  stampKept: boolean;
  /** What the file holds after a write asked at once after the one given up. */
  next: string;
  /** The directory's entries once every write settled (a swap file left would show). */
  entries: string[];
}

async function entries(): Promise<string[]> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pobi_probe');
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

async function probe(delays: number[]): Promise<Attempt[]> {
  const docs = new DirectOpfsDocuments();
  const encoder = new TextEncoder();
  const fresh = 'n'.repeat(8 * 1024 * 1024);
  const bytes = encoder.encode(fresh);
  const attempts: Attempt[] = [];
  for (const at of ['before', ...delays.map(String)]) {
    await docs.writeText(FILE, 'old');
    const stamp = await docs.stat(FILE);
    const controller = new AbortController();
    if (at === 'before') controller.abort();
    const write = docs.writeBytes(FILE, bytes, { signal: controller.signal });
    if (at !== 'before') setTimeout(() => controller.abort(), Number(at));
    const outcome = await write.then(
      () => 'written',
      (error: Error) => error.name,
    );
    const text = (await docs.readText(FILE)) ?? '';
    const after = await docs.stat(FILE);
    // The next write goes at once, while the bytes of the one given up may still be on their way.
    await docs.writeText(FILE, 'next');
    const next = (await docs.readText(FILE)) ?? '';
    let left = await entries();
    for (let i = 0; i < 100 && left.length > 1; i++) {
      await new Promise((tick) => setTimeout(tick, 50));
      left = await entries();
    }
    attempts.push({
      at,
      outcome,
      holds: text === 'old' ? 'old' : text === fresh ? 'new' : 'other',
      stampKept: after?.size === stamp?.size && after?.modifiedMs === stamp?.modifiedMs,
      next,
      entries: left,
    });
  }
  await docs.remove(FILE);
  return attempts;
}

(globalThis as unknown as { pobiDocumentsProbe: typeof probe }).pobiDocumentsProbe = probe;
