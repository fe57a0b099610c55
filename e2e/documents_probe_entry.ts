/**
 * Bundled by documents_opfs.e2e.test.ts and injected into a page of the app: writes given up at
 * several moments in the origin-private file system, each followed by what the file then holds.
 */
import { DirectOpfsDocuments } from '../src/platform/documents_opfs_browser';

const FILE = '/pobi_probe/state.json';

interface Attempt {
  /** When the signal aborted: "before" the write was asked, or that many ms after. */
  at: string;
  outcome: string;
  /** "old", "new" or "other" (a part, or anything else). */
  holds: string;
  stampKept: boolean;
  entries: string[];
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
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pobi_probe');
    const entries: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) entries.push(name);
    attempts.push({
      at,
      outcome,
      holds: text === 'old' ? 'old' : text === fresh ? 'new' : 'other',
      stampKept: after?.size === stamp?.size && after?.modifiedMs === stamp?.modifiedMs,
      entries,
    });
  }
  await docs.remove(FILE);
  return attempts;
}

(globalThis as unknown as { pobiDocumentsProbe: typeof probe }).pobiDocumentsProbe = probe;
