// The documents write benchmark's page (bench/documents_write.mjs): a save of the conversation file
// through the app's documents worker, as the state store makes it today (the bytes made whole on the
// page and copied to the worker) and as pieces (only the bytes that are new are handed over; the run
// kept from the last write is taken from the bytes the worker holds). A second worker times the
// parts of the two ways a worker can replace a file in the origin-private file system.
import type { WriteBase } from '../../src/platform/documents';
import { OpfsDocuments } from '../../src/platform/documents_browser';

/** One file per form and size, so no write drops the base the next pieces' write of a file names. */
const fileOf = (form: string, size: number) => `/pobi_bench/${form}_${size}.json`;
/** A save's own bytes: the new messages and the lists after them (prompt, tool and usage records). */
const TAIL_PIECES = 20;
const TAIL_PIECE = 1024;
const NEW_BYTES = 1024;

const docs = new OpfsDocuments();
const raw = new Worker(new URL('./documents_write_raw.worker.ts', import.meta.url), { type: 'module' });
let rawId = 0;
const rawWaits = new Map<number, (answer: Record<string, number>) => void>();
raw.onmessage = (event: MessageEvent<{ id: number } & Record<string, number>>) => {
  rawWaits.get(event.data.id)?.(event.data);
  rawWaits.delete(event.data.id);
};

interface Shape {
  size: number;
  /** The run kept from the last write, and the new bytes (one piece, then the tail's pieces). */
  run: number;
  fresh: Uint8Array;
  tail: Uint8Array[];
  /** The store's two buffers for whole writes, taken in turn. */
  buffers: [Uint8Array, Uint8Array];
  turn: number;
  base?: WriteBase;
}

const shapes = new Map<number, Shape>();

function shapeOf(size: number): Shape {
  let shape = shapes.get(size);
  if (!shape) {
    const own = NEW_BYTES + TAIL_PIECES * TAIL_PIECE;
    const fill = (n: number, c: number) => new Uint8Array(n).fill(c);
    shape = {
      size,
      run: size - own,
      fresh: fill(NEW_BYTES, 0x6e),
      tail: Array.from({ length: TAIL_PIECES }, () => fill(TAIL_PIECE, 0x74)),
      buffers: [fill(size, 0x72), fill(size, 0x72)],
      turn: 0,
    };
    shapes.set(size, shape);
  }
  return shape;
}

/** One save: `page` is the page's own time (making and handing over the bytes), `total` until written. */
async function save(size: number, form: 'whole' | 'pieces'): Promise<{ page: number; total: number }> {
  const shape = shapeOf(size);
  const t0 = performance.now();
  let done: Promise<unknown>;
  if (form === 'whole') {
    // As the state store does: the run copied from the last bytes, then the save's own, into a buffer.
    const last = shape.buffers[shape.turn % 2]!;
    const bytes = shape.buffers[++shape.turn % 2]!;
    bytes.set(last.subarray(0, shape.run), 0);
    let at = shape.run;
    for (const piece of [shape.fresh, ...shape.tail]) {
      bytes.set(piece, at);
      at += piece.length;
    }
    done = docs.writeBytes(fileOf(form, size), bytes);
  } else {
    const pieces = shape.base ? [{ from: 0, to: shape.run }, shape.fresh, ...shape.tail] : [shape.buffers[0].subarray(0, shape.run), shape.fresh, ...shape.tail];
    const write = docs.writePieces(fileOf(form, size), pieces, shape.base ? { base: shape.base } : undefined);
    shape.base = write.base;
    done = write.done;
  }
  const page = performance.now() - t0;
  await done;
  return { page, total: performance.now() - t0 };
}

/** The parts of one replacement in the raw worker: `createWritable` or a sync access handle and a move. */
function replace(size: number, form: 'writable' | 'access'): Promise<Record<string, number>> {
  const id = ++rawId;
  return new Promise((resolve) => {
    rawWaits.set(id, resolve);
    raw.postMessage({ id, size, form });
  });
}

(globalThis as unknown as Record<string, unknown>).__documentsBench = { save, replace };
