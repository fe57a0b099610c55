import { afterEach, describe, expect, it, vi } from 'vitest';
import { DirectOpfsDocuments, isSwapOf } from './documents_opfs_browser';

describe('isSwapOf', () => {
  it.each([
    ['pobi.json.crswap', true],
    ['pobi.json.1.crswap', true],
    ['pobi.json.12.crswap', true],
    // Never the file itself, another file's swap file, or anything else beside it.
    ['pobi.json', false],
    ['other.json.crswap', false],
    ['xpobi.json.crswap', false],
    ['pobi.json.a.crswap', false],
    ['pobi.json.1.2.crswap', false],
    ['pobi.json.crswap.bak', false],
    ['pobi.jsoncrswap', false],
  ])('%s is a swap file of pobi.json: %s', (entry, swap) => {
    expect(isSwapOf(entry, 'pobi.json')).toBe(swap);
  });
});

/** A gate the fake browser's answers wait at while it is shut. */
class Gate {
  private _open: Promise<void> = Promise.resolve();
  private _release = () => {};
  shut(): void {
    this._open = new Promise((resolve) => (this._release = resolve));
  }
  open(): void {
    this._release();
  }
  passed(): Promise<void> {
    return this._open;
  }
}

function failure(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}
const notFound = () => failure('NotFoundError');

/**
 * The origin-private file system as this browser answers it, held where a test shuts a gate: a lookup
 * with `create` makes what it names once it is answered, a swap file replaces the file at its close,
 * and neither a file nor a directory above it can be removed while a swap file of it is open.
 */
class FakeBrowser {
  readonly lookups = new Gate();
  /** Swap files asked for (`createWritable`). */
  readonly opens = new Gate();
  readonly bytes = new Gate();
  /** File lookups asked and swap files opened. */
  fileLookups = 0;
  opened = 0;
  root = new FakeDir(this);
}

class FakeDir {
  readonly files = new Map<string, string>();
  readonly dirs = new Map<string, FakeDir>();
  /** Per file, its swap files open. */
  readonly swaps = new Map<string, number>();
  gone = false;
  constructor(private readonly _browser: FakeBrowser) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDir> {
    await this._browser.lookups.passed();
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!options?.create) throw notFound();
      this.dirs.set(name, (dir = new FakeDir(this._browser)));
    }
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    this._browser.fileLookups++;
    await this._browser.lookups.passed();
    if (!this.files.has(name)) {
      if (!options?.create) throw notFound();
      this.files.set(name, '');
    }
    return new FakeFileHandle(this._browser, this, name);
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const dir = this.dirs.get(name);
    if (!dir && !this.files.has(name)) throw notFound();
    if (dir ? dir.writing() : (this.swaps.get(name) ?? 0) > 0) throw failure('NoModificationAllowedError');
    if (dir && !options?.recursive && dir.files.size + dir.dirs.size > 0) throw failure('InvalidModificationError');
    if (dir) dir.gone = true;
    this.files.delete(name);
    this.dirs.delete(name);
  }

  /** Whether a swap file is open anywhere under this directory. */
  writing(): boolean {
    return [...this.swaps.values()].some((open) => open > 0) || [...this.dirs.values()].some((dir) => dir.writing());
  }

  async *keys(): AsyncIterable<string> {
    yield* [...this.files.keys(), ...this.dirs.keys()];
  }
}

class FakeFileHandle {
  constructor(
    private readonly _browser: FakeBrowser,
    private readonly _dir: FakeDir,
    private readonly _name: string,
  ) {}

  async getFile(): Promise<{ size: number; lastModified: number; text(): Promise<string> }> {
    const text = this._dir.files.get(this._name);
    if (this._dir.gone || text === undefined) throw notFound();
    return { size: text.length, lastModified: 1, text: async () => text };
  }

  async createWritable(): Promise<unknown> {
    await this._browser.opens.passed();
    if (this._dir.gone) throw notFound();
    this._browser.opened++;
    const swaps = this._dir.swaps;
    swaps.set(this._name, (swaps.get(this._name) ?? 0) + 1);
    const shut = () => swaps.set(this._name, swaps.get(this._name)! - 1);
    let written = '';
    return {
      write: async (content: string | Uint8Array) => {
        await this._browser.bytes.passed();
        written = typeof content === 'string' ? content : new TextDecoder().decode(content);
      },
      close: async () => {
        this._dir.files.set(this._name, written);
        shut();
      },
      abort: async () => {
        shut();
      },
    };
  }
}

/** Lets every answer the fake browser has ready come through. */
const ticks = () => new Promise((resolve) => setTimeout(resolve, 0));

const PATH = '/pobi_agent/pobi.json';
const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('DirectOpfsDocuments, a write given up before its bytes are in', () => {
  let browser: FakeBrowser;
  const documents = () => {
    browser = new FakeBrowser();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => browser.root } });
    return new DirectOpfsDocuments();
  };
  const held = () => browser.root.dirs.get('pobi_agent')?.files.get('pobi.json');
  afterEach(() => vi.unstubAllGlobals());
  // A write asked and given up a moment later, while the browser holds the step the test shut.
  const givenUp = async (docs: DirectOpfsDocuments) => {
    const controller = new AbortController();
    const given = docs.writeBytes(PATH, bytesOf('given up'), { signal: controller.signal });
    await ticks();
    controller.abort();
    await expect(given).rejects.toMatchObject({ name: 'AbortError' });
  };

  it('fails at once while its file is still being looked up; the next write takes that lookup, and no swap file is opened for it', async () => {
    const docs = documents();
    await docs.writeText(PATH, 'old');
    const [lookups, opened] = [browser.fileLookups, browser.opened];
    browser.lookups.shut();
    // Rejected while the browser has not answered the lookup yet.
    await givenUp(docs);
    const next = docs.writeText(PATH, 'next');
    await ticks();
    browser.lookups.open();
    await next;
    expect(held()).toBe('next');
    // One lookup and one swap file for the two writes: the next one's.
    expect([browser.fileLookups - lookups, browser.opened - opened]).toEqual([1, 1]);
  });

  it('lets a removal asked right after it wait for the lookup, so the lookup cannot make the file again', async () => {
    const docs = documents();
    browser.lookups.shut();
    await givenUp(docs);
    const removed = docs.remove(PATH);
    await ticks();
    // The lookup (with `create`) is answered only now and makes an empty file, which the removal takes.
    browser.lookups.open();
    await removed;
    expect([held(), await docs.exists(PATH)]).toEqual([undefined, false]);
    expect(browser.opened).toBe(0);
  });

  it('while its bytes go in hands its file on to the next write', async () => {
    const docs = documents();
    await docs.writeText(PATH, 'old');
    const lookups = browser.fileLookups;
    browser.bytes.shut();
    await givenUp(docs);
    // Its swap file is open, so nobody can remove the file or its directory meanwhile (the browser refuses).
    const next = docs.writeText(PATH, 'next');
    await ticks();
    browser.bytes.open();
    await next;
    expect(held()).toBe('next');
    expect(browser.fileLookups - lookups).toBe(1);
  });

  it('hands on a lookup whose directory another hand removes before the next write opens its swap file: it is looked up anew', async () => {
    const docs = documents();
    await docs.writeText(PATH, 'old');
    const lookups = browser.fileLookups;
    browser.lookups.shut();
    await givenUp(docs);
    browser.opens.shut();
    const next = docs.writeText(PATH, 'next');
    await ticks();
    // The lookup handed on is answered; the next write's swap file is still to be opened.
    browser.lookups.open();
    await ticks();
    await browser.root.removeEntry('pobi_agent', { recursive: true });
    browser.opens.open();
    await next;
    expect(held()).toBe('next');
    expect(browser.fileLookups - lookups).toBe(2);
  });
});
