/**
 * The bytes of each file's newest `writePieces`, held where the files are written (the documents worker,
 * or the thread of documents without one), so that a later write of the same file names runs of them
 * instead of handing them over again. One base per file: a write of a file replaces it, a whole write or
 * a removal drops it.
 */
import { piecesSize, type WritePiece } from './documents';

interface Held {
  id: number;
  bytes: Uint8Array;
}

export class HeldBases {
  private readonly _held = new Map<string, Held>();

  /**
   * The pieces' bytes in one buffer, held from now on as base `id` of `path`. A run needs `baseId` to
   * be the base held for `path`; otherwise nothing changes and a "BaseGoneError" is thrown.
   */
  compose(path: string, id: number, pieces: readonly WritePiece[], baseId: number | undefined): Uint8Array {
    const held = this._held.get(path);
    const base = held && held.id === baseId ? held.bytes : undefined;
    const bytes = new Uint8Array(piecesSize(pieces, base?.length));
    let at = 0;
    for (const piece of pieces) {
      const part = ArrayBuffer.isView(piece) ? piece : base!.subarray(piece.from, piece.to);
      bytes.set(part, at);
      at += part.length;
    }
    this._held.set(path, { id, bytes });
    return bytes;
  }

  /** Forgets the base of `path` (its file was written whole or removed). */
  drop(path: string): void {
    this._held.delete(path);
  }
}
