/**
 * The browser's database over stand-in workers: a worker stopped by an error is replaced, the file is
 * opened again for the next statement, and a transaction begun on the stopped worker is not finished on
 * the new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSqliteEngine, TRANSACTION_LOST } from './sqlite_browser';
import { openInWorkerName, type SqliteRequest } from './sqlite_protocol';

/** A stand-in database worker: answers every request on a later task, and records what it got. */
class StandInWorker {
  static made: StandInWorker[] = [];
  static memoryCopy = false;
  readonly got: string[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  private readonly _handles = new Set<number>();
  private static _nextHandle = 1;

  constructor(_url: URL, options: { name?: string }) {
    StandInWorker.made.push(this);
    // The open that starts the worker travels in its name.
    const carried = openInWorkerName(options.name ?? '');
    if (carried) this.postMessage(carried);
  }

  postMessage(request: SqliteRequest): void {
    setTimeout(() => this._answer(request), 0);
  }

  terminate(): void {}

  /** An error nothing in the worker caught. */
  fail(): void {
    this.onerror?.({ message: 'worker trap', preventDefault() {} } as ErrorEvent);
  }

  private _answer(request: SqliteRequest): void {
    const reply = (result: unknown) => this.onmessage?.({ data: { id: request.id, ok: true, result } } as MessageEvent);
    if (request.op === 'open') {
      const handle = StandInWorker._nextHandle++;
      this._handles.add(handle);
      this.got.push(`open ${request.path}`);
      return reply({ handle, readAhead: [], ...(StandInWorker.memoryCopy ? { memoryCopy: true } : {}) });
    }
    if (!this._handles.has(request.handle)) {
      this.onmessage?.({ data: { id: request.id, ok: false, name: 'Error', message: 'database is closed' } } as MessageEvent);
      return;
    }
    const begin = 'begin' in request && request.begin ? ' (begin)' : '';
    this.got.push('sql' in request ? `${request.op}${begin} ${request.sql}` : `${request.op}${begin}`);
    reply(request.op === 'query' ? [] : request.op === 'run' ? 1 : null);
  }
}

beforeEach(() => {
  StandInWorker.made = [];
  StandInWorker.memoryCopy = false;
  vi.stubGlobal('Worker', StandInWorker);
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal('navigator', { locks: {}, storage: { getDirectory: () => undefined } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

async function openDb() {
  const db = await new BrowserSqliteEngine().open('pobi.db');
  await db.run('INSERT 1');
  return db;
}

describe('BrowserSqliteEngine after its worker stopped', () => {
  it('fails the statements under way, then opens the file again on a new worker for the next ones', async () => {
    const db = await openDb();
    const underWay = db.run('INSERT 2');
    StandInWorker.made[0]!.fail();
    await expect(underWay).rejects.toThrow('the database worker failed: worker trap');
    await expect(Promise.all([db.run('INSERT 3'), db.query('SELECT 1')])).resolves.toEqual([1, []]);
    expect(StandInWorker.made).toHaveLength(2);
    // One open for both statements, which keep their order.
    expect(StandInWorker.made[1]!.got).toEqual(['open pobi.db', 'run INSERT 3', 'query SELECT 1']);
  });

  it('ends a transaction begun on the stopped worker as failed, with nothing of it sent to the new one', async () => {
    const db = await openDb();
    let later: unknown;
    const done = db.transaction(async () => {
      await db.run('UPDATE a');
      StandInWorker.made[0]!.fail();
      try {
        await db.run('UPDATE b');
      } catch (error) {
        later = error;
        throw error;
      }
    });
    await expect(done).rejects.toThrow(TRANSACTION_LOST);
    expect(String(later)).toContain(TRANSACTION_LOST);
    expect(StandInWorker.made[0]!.got).toEqual(['open pobi.db', 'run INSERT 1', 'run (begin) UPDATE a']);
    expect(StandInWorker.made).toHaveLength(1);

    // The next transaction begins on the new worker and is kept.
    await db.transaction(async () => {
      await db.run('UPDATE c');
    });
    expect(StandInWorker.made[1]!.got).toEqual(['open pobi.db', 'run (begin) UPDATE c', 'exec COMMIT']);
  });

  it('closed while it opens its file again, runs no statement waiting for that and closes the new connection', async () => {
    const db = await openDb();
    StandInWorker.made[0]!.fail();
    const waiting = expect(db.run('INSERT 2')).rejects.toThrow('database pobi.db is closed');
    await db.close();
    await waiting;
    expect(StandInWorker.made[1]!.got).toEqual(['open pobi.db', 'close']);
  });

  it('refuses a file that opens again only as a copy in memory (the storage filled up meanwhile)', async () => {
    const db = await openDb();
    StandInWorker.made[0]!.fail();
    StandInWorker.memoryCopy = true;
    const refused = db.run('INSERT 2');
    await expect(refused).rejects.toThrow('the storage is full');
    await expect(refused).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(StandInWorker.made[1]!.got).toEqual(['open pobi.db', 'close']);
  });

  it('does not open again a database that lived in the stopped worker\'s memory', async () => {
    StandInWorker.memoryCopy = true;
    const db = await openDb();
    StandInWorker.made[0]!.fail();
    await expect(db.run('INSERT 2')).rejects.toThrow('went with its worker');
    expect(StandInWorker.made).toHaveLength(1);
  });
});
