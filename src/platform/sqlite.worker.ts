/**
 * The SQLite worker's entry: it tells the page at once that the worker's thread runs (the page holds
 * back the rest of its start-up until then, see BrowserSqliteEngine.running), then loads the engine
 * (sqlite_worker_engine.ts) and hands it every request in arrival order, the open that came with the
 * worker's name first. Kept this small so that the message goes out before the engine's code is even
 * fetched.
 */
import { SQLITE_WORKER_RUNNING, openInWorkerName, type SqliteRequest, type SqliteResponse } from './sqlite_protocol';

const scope = self as unknown as {
  name: string;
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse | typeof SQLITE_WORKER_RUNNING): void;
};

scope.postMessage(SQLITE_WORKER_RUNNING);

const engine = import('./sqlite_worker_engine');

/** Hands `request` to the engine once it is loaded, or answers it with the reason it could not load. */
function take(request: SqliteRequest): void {
  engine.then(
    ({ enqueue }) => enqueue(request),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, name: 'Error', message: `the database engine could not load: ${String(error)}` }),
  );
}

// The open that started this worker came with its name: it goes first, not once the page lets a message through.
const startingOpen = openInWorkerName(scope.name);
if (startingOpen) take(startingOpen);
scope.onmessage = (event) => take(event.data);
