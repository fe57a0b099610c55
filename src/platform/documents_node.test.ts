/*
 * Runs the Node implementation of the documents interface against real temporary directories, so
 * renames, leftovers and removals are checked on disk. Each test makes its own instance, and the
 * shared hook removes that instance's directory afterwards. Several tests ask for writes without
 * awaiting them, because order among pending operations on one file is what they check. The tests
 * of pieces pass the base returned by one write into the next, which depends on a base being
 * usable before its write has finished.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { PiecesWrite, WritePiece } from './documents';
import { NodeDocuments } from './documents_node';

const utf8 = (text: string) => new TextEncoder().encode(text);

let docs: NodeDocuments;
// The promise is returned, so the runner waits for the directory to go; the optional call covers a
// failure before any instance was made.
afterEach(() => docs?.dispose());

describe('NodeDocuments', () => {
  it('writes with parents, replaces, reads, and removes by full path', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    expect(await docs.exists(file)).toBe(false);
    expect(await docs.readText(file)).toBeUndefined();
    await docs.writeText(file, '{"a":1}');
    await docs.writeText(file, '{"a":2}');
    expect(await docs.readText(file)).toBe('{"a":2}');
    expect(await docs.exists(file)).toBe(true);
    const stamp = await docs.stat(file);
    // The seven characters of {"a":2} are all ASCII, so the byte size is 7 too.
    expect(stamp?.size).toBe(7);
    expect(stamp?.modifiedMs).toBeGreaterThan(0);
    await docs.remove(file);
    // Removing a file that is already gone must succeed, which the forced `rm` provides.
    await docs.remove(file);
    expect(await docs.exists(file)).toBe(false);
    expect(await docs.stat(file)).toBeUndefined();
  });

  it('gives up a write before its rename: the file keeps its old text and no swap file is left', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    await docs.writeText(file, 'old');
    // 32 MiB keeps the write busy long enough for the abort from `setImmediate` to arrive before
    // the rename.
    const big = new Uint8Array(32 * 1024 * 1024).fill(0x61);
    const before = new AbortController();
    before.abort();
    const midway = new AbortController();
    const write = docs.writeBytes(file, big, { signal: midway.signal });
    // This write can reject while the loop still awaits the other attempt; without a handler Node
    // would report an unhandled rejection. The original promise still rejects for the check below.
    write.catch(() => {});
    setImmediate(() => midway.abort());
    for (const attempt of [docs.writeBytes(file, big, { signal: before.signal }), write]) {
      await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
      expect(await docs.readText(file)).toBe('old');
      // Swap files are made beside the file, so a leftover one would show up in this listing.
      expect(await readdir(`${docs.path}/pobi_agent`)).toEqual(['pobi.json']);
    }
    // A signal that aborts once the write is done changes nothing.
    const late = new AbortController();
    await docs.writeBytes(file, new TextEncoder().encode('new'), { signal: late.signal });
    late.abort();
    expect(await docs.readText(file)).toBe('new');
  });

  it('writes and removes a file in the order asked, though each is asked before the one before is answered', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    const other = `${docs.path}/pobi_agent/other.json`;
    // A big write first, then small ones that would otherwise finish long before it.
    const big = new Uint8Array(32 * 1024 * 1024).fill(0x61);
    const given = new AbortController();
    const asked = [
      docs.writeBytes(file, big),
      docs.writeText(other, 'other'),
      docs.writePieces(file, [utf8('pieces')]).done,
      docs.writeBytes(file, big, { signal: given.signal }),
      docs.writeText(file, 'last'),
    ];
    // Nothing has been awaited yet, so the fourth write is still queued behind the big one and
    // finds its signal aborted when its turn comes.
    given.abort();
    const outcomes = await Promise.allSettled(asked);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await docs.readText(file)).toBe('last');
    expect(await docs.readText(other)).toBe('other');
    // A removal asked right after a big write removes what it wrote.
    const write = docs.writeBytes(file, big);
    // Asked while the write is pending: if the removal ran first, the later rename would bring the
    // file back.
    await docs.remove(file);
    await write;
    expect(await docs.exists(file)).toBe(false);
    expect(await readdir(`${docs.path}/pobi_agent`)).toEqual(['other.json']);
  });

  it('writes pieces whose runs come from the bytes of the write before, as a chain', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    // The first write has no base; each later one keeps a run of the last one's bytes and adds its own.
    const first = docs.writePieces(file, [utf8('{"m":["a"'), utf8(',"ü"],"n":1}')]);
    await first.done;
    expect(first.base.size).toBe(utf8('{"m":["a","ü"],"n":1}').length);
    // Offsets count UTF-8 bytes and `to` is exclusive: "ü" takes two bytes, so with its quotes it
    // fills bytes 10 to 13 of the first text.
    const second = docs.writePieces(file, [utf8('{"m":['), { from: 10, to: 14 }, utf8(',"c"],"n":2}')], { base: first.base });
    await second.done;
    expect(await docs.readText(file)).toBe('{"m":["ü","c"],"n":2}');
    // These offsets refer to the second text, not the first: bytes 0 to 5 are {"m":[ and bytes 11
    // to 13 are "c" with its quotes.
    const third = docs.writePieces(file, [{ from: 0, to: 6 }, { from: 11, to: 14 }, utf8('],"n":3}')], { base: second.base });
    // The stamp it gives is the file's just after the write.
    expect(await third.done).toEqual(await docs.stat(file));
    expect(await docs.readText(file)).toBe('{"m":["c"],"n":3}');
    expect(third.base.size).toBe(utf8('{"m":["c"],"n":3}').length);
    expect(await readdir(`${docs.path}/pobi_agent`)).toEqual(['pobi.json']);
  });

  it('refuses a run of bytes it no longer holds, and writes nothing', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    const other = new NodeDocuments();
    // Two bytes fit inside every base used below, so a refusal comes from the base and not from
    // the range.
    const run: WritePiece[] = [{ from: 0, to: 2 }];
    // Each change runs after the held write and returns the write whose base is then named, or
    // undefined for none.
    const cases: [string, (held: PiecesWrite) => Promise<PiecesWrite | undefined>][] = [
      ['no base', async () => undefined],
      ['a base older than the newest', async () => (await docs.writePieces(file, [utf8('newer')]).done, undefined)],
      ['the file written whole since', async (held) => (await docs.writeBytes(file, utf8('whole')), held)],
      ['the file written as text since', async (held) => (await docs.writeText(file, 'text'), held)],
      ['the file removed since', async (held) => (await docs.remove(file), held)],
      ['a base of another file', async () => docs.writePieces(`${docs.path}/pobi_agent/other.json`, [utf8('xx')])],
      ['a base of other documents', async () => other.writePieces(`${other.path}/pobi_agent/pobi.json`, [utf8('xx')])],
    ];
    try {
      for (const [name, change] of cases) {
        const held = docs.writePieces(file, [utf8('held')]);
        await held.done;
        const given = await change(held);
        // This case is picked out by its label, so the text here must match the table entry.
        const base = name === 'a base older than the newest' ? held.base : given?.base;
        // The last two cases return a write still under way; it has to finish before its directory
        // is removed.
        await given?.done;
        const before = await docs.readText(file);
        const write = docs.writePieces(file, run, base ? { base } : undefined);
        await expect(write.done, name).rejects.toMatchObject({ name: 'BaseGoneError' });
        expect(await docs.readText(file), name).toBe(before);
      }
      // A run outside the base's bytes is the caller's fault.
      const held = docs.writePieces(file, [utf8('held')]);
      // The base has 4 bytes, so a run ending at 5 reaches past it.
      await expect(docs.writePieces(file, [{ from: 2, to: 5 }], { base: held.base }).done).rejects.toThrow(RangeError);
      // The held write is still under way; it must be done before the directory goes.
      await held.done;
    } finally {
      // The shared hook disposes only `docs`, so this second directory is removed here, even when
      // a case fails.
      await other.dispose();
    }
  });

  it('holds the bytes of a write given up, for the next write to name', async () => {
    docs = new NodeDocuments();
    const file = `${docs.path}/pobi_agent/pobi.json`;
    await docs.writeText(file, 'old');
    const gone = new AbortController();
    gone.abort();
    const given = docs.writePieces(file, [utf8('given up')], { signal: gone.signal });
    await expect(given.done).rejects.toMatchObject({ name: 'AbortError' });
    expect(await docs.readText(file)).toBe('old');
    // Bytes 0 to 4 of "given up" are "given"; they come from memory, since the file on disk still
    // says "old".
    await docs.writePieces(file, [{ from: 0, to: 5 }, utf8(' again')], { base: given.base }).done;
    expect(await docs.readText(file)).toBe('given again');
  });

  it.each([
    ['/etc/passwd'],
    ['{D}/../outside.txt'],
    ['{D}/pobi_agent/../../x'],
    ['{D}//x'],
    ['{D}'],
  ])('refuses %s, which is not a plain path under D', async (pattern) => {
    docs = new NodeDocuments();
    // The directory's name is known only once the instance exists, so the placeholder is filled in
    // here.
    const path = pattern.replace('{D}', docs.path);
    await expect(docs.writeText(path, 'x')).rejects.toThrow(/under/);
  });
});
