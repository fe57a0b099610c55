/** Requests to a worker by id, with a start that can carry the first request, on a recording stand-in worker. */
import { describe, expect, it } from 'vitest';
import { WorkerRequests } from './worker_requests';
import { openInWorkerName, workerNameWithOpen } from './sqlite_protocol';

type Request = { id: number; op: 'open' | 'query'; sql?: string };

/** A stand-in worker that records what was posted to it and lets a test answer. */
class RecordingWorker {
  readonly posted: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor(readonly first: Request | undefined) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: { id, ok: true, result } } as MessageEvent);
  }
}

function requests() {
  const started: RecordingWorker[] = [];
  const notices: unknown[] = [];
  const worker = new WorkerRequests<Request, unknown>({
    start: (first) => {
      const made = new RecordingWorker(first);
      started.push(made);
      return made as unknown as Worker;
    },
    carriesFirst: (request) => request.op === 'open',
    label: 'the test worker',
    onNotice: (notice) => notices.push(notice),
  });
  return { worker, started, notices };
}

describe('WorkerRequests', () => {
  it('hands an open that starts the worker to its start instead of posting it, and posts everything after', async () => {
    const { worker, started, notices } = requests();
    const opened = worker.send({ op: 'open' });
    const query = worker.send({ op: 'query', sql: 'SELECT 1' });
    expect(started).toHaveLength(1);
    expect(started[0]!.first).toEqual({ op: 'open', id: 1 });
    expect(started[0]!.posted).toEqual([{ op: 'query', sql: 'SELECT 1', id: 2 }]);
    // The carried request is answered under its id like any other.
    // A message that answers no request is a notice, and leaves the requests under way alone.
    started[0]!.onmessage?.({ data: { running: true } } as MessageEvent);
    expect(notices).toEqual([{ running: true }]);
    started[0]!.answer(2, 'row');
    started[0]!.answer(1, 'handle');
    await expect(opened).resolves.toBe('handle');
    await expect(query).resolves.toBe('row');
  });

  it('posts a first request the start does not carry, and carries an open again after a failed start', async () => {
    const { worker, started } = requests();
    const query = worker.send({ op: 'query' });
    expect(started[0]!.first).toBeUndefined();
    expect(started[0]!.posted).toEqual([{ op: 'query', id: 1 }]);
    // A running worker is never restarted for an open: it is posted.
    void worker.send({ op: 'open' }).catch(() => {});
    expect(started).toHaveLength(1);
    expect(started[0]!.posted).toHaveLength(2);

    started[0]!.onerror?.({ message: 'no script', preventDefault: () => {} } as ErrorEvent);
    await expect(query).rejects.toThrow('the test worker failed: no script');
    expect(started[0]!.terminated).toBe(true);
    void worker.send({ op: 'open' });
    expect(started).toHaveLength(2);
    expect(started[1]!.first).toEqual({ op: 'open', id: 3 });
    expect(started[1]!.posted).toEqual([]);
  });

  it('leaves the worker that replaced a stopped one alone when the stopped one reports another error', async () => {
    const { worker, started } = requests();
    const fail = (made: RecordingWorker, message: string) => made.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
    const first = worker.send({ op: 'query' });
    fail(started[0]!, 'first trap');
    await expect(first).rejects.toThrow('the test worker failed: first trap');
    const next = worker.send({ op: 'query' });
    // The browser still delivers an error the stopped worker raised before it was stopped.
    fail(started[0]!, 'second trap');
    expect(started[1]!.terminated).toBe(false);
    expect(worker.stops).toBe(1);
    started[1]!.answer(2, 'row');
    await expect(next).resolves.toBe('row');
  });
});

describe('the database worker name', () => {
  it('carries an open and gives it back whole; a plain or damaged name carries none', () => {
    const open = { id: 1, op: 'open' as const, path: '/pobi/pobi.db', lockWaitMs: 1500, readAhead: ['PRAGMA user_version', "SELECT 'a b'"] };
    expect(openInWorkerName(workerNameWithOpen(open))).toEqual(open);
    for (const name of ['pobi-sqlite', '', 'pobi-sqlite {', 'pobi-sqlite {"id":1,"op":"query"}', 'pobi-sqlite {"id":1,"op":"open","path":"/a","lockWaitMs":1,"readAhead":[1]}']) {
      expect(openInWorkerName(name)).toBeUndefined();
    }
  });
});
