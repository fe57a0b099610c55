/**
 * Bundled by documents_opfs.e2e.test.ts and injected into a page of the app: writes given up at
 * several moments in the origin-private file system, each followed by what the file then holds; the
 * same for pieces written through the documents worker; and a write left under way by a reload.
 */
import { sameStamp, type Documents, type FileStamp, type WriteBase } from '../src/platform/documents';
import { OpfsDocuments } from '../src/platform/documents_browser';
import { DirectOpfsDocuments } from '../src/platform/documents_opfs_browser';

const FILE = '/pobi_probe/state.json';

export interface Attempt {
  /** When the signal aborted: "before" the write was asked, or that many ms after. */
  at: string;
  outcome: string;
  /** "old", "new" or "other" (a part, or anything else). */
  holds: string;
  stampKept: boolean;
  /** A write through the worker that went in gave the stamp the file then has. */
  stampGiven: boolean;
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

/** The directory's entries once a swap file left behind, if any, is gone (waits up to 5 s for it). */
async function settledEntries(): Promise<string[]> {
  let left = await entries();
  for (let i = 0; i < 100 && left.length > 1; i++) {
    await new Promise((tick) => setTimeout(tick, 50));
    left = await entries();
  }
  return left;
}

const encoder = new TextEncoder();
const FRESH = 'n'.repeat(8 * 1024 * 1024);
const FRESH_BYTES = encoder.encode(FRESH);

/** "old", "new" (`fresh`) or "other" (a part, or anything else). */
function holds(text: string, fresh: string): string {
  return text === 'old' ? 'old' : text === fresh ? 'new' : 'other';
}

/**
 * Big writes given up `delays` ms after they were asked (and before): whole bytes from this thread's
 * own documents (`worker` false), or pieces through the documents worker, each a run of the last
 * write's "old" and 8 MB of its own.
 */
async function probe(delays: number[], workerCode?: string): Promise<Attempt[]> {
  const worker = workerCode !== undefined;
  const docs: Documents = worker ? workerDocuments(workerCode) : new DirectOpfsDocuments();
  const fresh = worker ? `old${FRESH}` : FRESH;
  const attempts: Attempt[] = [];
  for (const at of ['before', ...delays.map(String)]) {
    let base: WriteBase | undefined;
    if (worker) {
      const old = docs.writePieces(FILE, [encoder.encode('old')]);
      await old.done;
      base = old.base;
    } else {
      await docs.writeText(FILE, 'old');
    }
    const stamp = await docs.stat(FILE);
    const controller = new AbortController();
    if (at === 'before') controller.abort();
    const signal = controller.signal;
    const given = base ? docs.writePieces(FILE, [{ from: 0, to: 3 }, FRESH_BYTES], { base, signal }) : undefined;
    const write = given ? given.done : docs.writeBytes(FILE, FRESH_BYTES, { signal });
    if (at !== 'before') setTimeout(() => controller.abort(), Number(at));
    let stampGiven: FileStamp | undefined;
    const outcome = await write.then(
      (stamp) => {
        stampGiven = stamp || undefined;
        return 'written';
      },
      (error: Error) => error.name,
    );
    const text = (await docs.readText(FILE)) ?? '';
    const after = await docs.stat(FILE);
    // The next write goes at once, while the bytes of the one given up may still be on their way; it
    // may name the bytes of the one given up.
    if (given) await docs.writePieces(FILE, [{ from: 0, to: 3 }, encoder.encode('next')], { base: given.base }).done;
    else await docs.writeText(FILE, 'next');
    const next = (await docs.readText(FILE)) ?? '';
    attempts.push({
      at,
      outcome,
      holds: holds(text, fresh),
      stampKept: sameStamp(after, stamp),
      stampGiven: !given || outcome !== 'written' || sameStamp(stampGiven, after),
      next,
      entries: await settledEntries(),
    });
  }
  await docs.remove(FILE);
  (docs as Partial<OpfsDocuments>).dispose?.();
  return attempts;
}

/** Documents through a documents worker made of `code` (the worker bundled as one classic script). */
function workerDocuments(code: string): OpfsDocuments {
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  return new OpfsDocuments(() => new Worker(url, { name: 'pobi-documents' }));
}

/** Writes "old", then asks the documents worker for 8 MB more as pieces and gives the page away. */
async function startWrite(workerCode: string): Promise<void> {
  const docs = workerDocuments(workerCode);
  await docs.writeText(FILE, 'old');
  const old = docs.writePieces(FILE, [encoder.encode('old')]);
  await old.done;
  void docs.writePieces(FILE, [{ from: 0, to: 3 }, FRESH_BYTES], { base: old.base }).done.catch(() => {});
}

/**
 * After the reload: what the file holds, and the entries once a write through a new worker is in. A
 * swap file the browser still holds for the page gone cannot be removed yet, so a first write that
 * finds one is followed by a later start's (a new worker each time, up to 5 s).
 */
async function afterReload(workerCode: string): Promise<{ holds: string; entries: string[]; next: string; starts: number }> {
  const text = (await new DirectOpfsDocuments().readText(FILE)) ?? '';
  let next = '';
  let left: string[] = [];
  let starts = 0;
  while (starts < 25) {
    const docs = workerDocuments(workerCode);
    starts += 1;
    await docs.writeText(FILE, 'next');
    next = (await docs.readText(FILE)) ?? '';
    left = await entries();
    docs.dispose();
    if (left.length === 1) break;
    await new Promise((tick) => setTimeout(tick, 200));
  }
  await new DirectOpfsDocuments().remove(FILE);
  return { holds: holds(text, `old${FRESH}`), entries: left, next, starts };
}

/**
 * An 8 MB write and, asked before it is answered, a small one, then a removal and a write again: what
 * the file holds after each pair, on the page (`workerCode` undefined) or through the documents worker.
 */
async function inOrder(workerCode?: string): Promise<string[]> {
  const docs: Documents = workerCode !== undefined ? workerDocuments(workerCode) : new DirectOpfsDocuments();
  const seen: string[] = [];
  const big = docs.writeBytes(FILE, FRESH_BYTES);
  const small = docs.writePieces(FILE, [encoder.encode('small')]);
  await Promise.all([big, small.done]);
  seen.push(holds((await docs.readText(FILE)) ?? '(none)', FRESH));
  const again = docs.writePieces(FILE, [{ from: 0, to: 5 }, FRESH_BYTES], { base: small.base }).done;
  const removed = docs.remove(FILE);
  await Promise.all([again, removed]);
  seen.push(String(await docs.exists(FILE)));
  await docs.remove(FILE);
  (docs as Partial<OpfsDocuments>).dispose?.();
  return seen;
}

/**
 * A big write given up `delays` ms after it was asked (its bytes on their way to the swap file), and a
 * removal asked right after it: the removal's outcome and whether the file is still there, per delay.
 */
async function removeAfterGiveUp(delays: number[], workerCode?: string): Promise<string[]> {
  const docs: Documents = workerCode !== undefined ? workerDocuments(workerCode) : new DirectOpfsDocuments();
  const seen: string[] = [];
  for (const delay of delays) {
    await docs.writeText(FILE, 'old');
    const given = new AbortController();
    const write = docs.writeBytes(FILE, FRESH_BYTES, { signal: given.signal }).catch(() => {});
    await new Promise((tick) => setTimeout(tick, delay));
    given.abort();
    const removed = await docs.remove(FILE).then(
      () => 'removed',
      (error: Error) => error.name,
    );
    await write;
    seen.push(`${removed}, ${(await docs.exists(FILE)) ? 'still there' : 'gone'}`);
  }
  seen.push(`left: ${(await settledEntries()).join(' ')}`);
  (docs as Partial<OpfsDocuments>).dispose?.();
  return seen;
}

(globalThis as unknown as { pobiDocumentsProbe: unknown }).pobiDocumentsProbe = {
  probe,
  startWrite,
  afterReload,
  inOrder,
  removeAfterGiveUp,
};
