/**
 * A dedicated worker run in the test's own thread, for the platform's worker-backed services in Node:
 * `installInProcessWorker()` puts a `Worker` class and a worker scope `self` on globalThis; a worker
 * module imported afterwards sets `self.onmessage` as it would in its own thread. Messages are
 * structured-cloned (transfers honoured) and delivered in a later task each way, as between threads.
 * One worker at a time: replies go to the last `Worker` made. `uninstall` puts `Worker` back; the
 * scope stays, so a request of the worker's that ends later is answered to nobody. `delivered()` waits
 * until every message posted so far, either way, has been handed over.
 */
type Listener = ((event: { data: unknown }) => void) | null;

export interface InProcessWorkers {
  /** Workers made so far. */
  readonly made: number;
  /** Resolves once no message posted either way is still on its way. */
  delivered(): Promise<void>;
  uninstall(): void;
}

export function installInProcessWorker(): InProcessWorkers {
  const scope = globalThis as unknown as Record<string, unknown>;
  const before = scope.Worker;
  const workers = new Set<InProcessWorker>();
  let made = 0;
  let inFlight = 0;
  const idle: (() => void)[] = [];
  /** Hands a message over in a later task, as between threads. */
  const later = (deliver: () => void) => {
    inFlight += 1;
    setTimeout(() => {
      try {
        deliver();
      } finally {
        inFlight -= 1;
        if (inFlight === 0) for (const wake of idle.splice(0)) wake();
      }
    }, 0);
  };
  /** The last worker made and not stopped. */
  const current = (): InProcessWorker | undefined => [...workers].at(-1);
  const workerScope = {
    onmessage: null as Listener,
    postMessage(message: unknown, options?: { transfer?: Transferable[] }) {
      const copy = structuredClone(message, { transfer: options?.transfer ?? [] });
      const target = current();
      later(() => target?.onmessage?.({ data: copy }));
    },
  };

  class InProcessWorker {
    onmessage: Listener = null;
    onerror: Listener = null;
    private _stopped = false;

    constructor() {
      made += 1;
      workers.add(this);
    }

    postMessage(message: unknown, transfer?: Transferable[] | { transfer?: Transferable[] }): void {
      const list = Array.isArray(transfer) ? transfer : (transfer?.transfer ?? []);
      const copy = structuredClone(message, { transfer: list });
      later(() => {
        if (!this._stopped) workerScope.onmessage?.({ data: copy });
      });
    }

    terminate(): void {
      this._stopped = true;
      workers.delete(this);
    }
  }

  scope.Worker = InProcessWorker;
  scope.self = workerScope;
  return {
    get made() {
      return made;
    },
    delivered() {
      return inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => idle.push(resolve));
    },
    uninstall() {
      scope.Worker = before;
      workers.clear();
    },
  };
}
