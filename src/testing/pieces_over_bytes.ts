/**
 * `Documents.writePieces` for a test's stand-in files that write whole bytes (to hold, look at or fail
 * each write): the bytes of each file's newest write are held in `bases`, as documents hold them, and
 * its stamp is asked right after it.
 */
import { startPiecesWrite, type Documents, type FileStamp, type WriteOptions } from '../platform/documents';
import { HeldBases } from '../platform/documents_bases';

export function piecesOverBytes(
  writeBytes: (path: string, bytes: Uint8Array, options?: WriteOptions) => Promise<void>,
  stat: (path: string) => Promise<FileStamp | undefined>,
  /** Dropped for a file by the stand-in's removal or whole write, as documents do. */
  bases = new HeldBases(),
): Documents['writePieces'] {
  return (path, pieces, options) =>
    startPiecesWrite(path, pieces, options, async (id, baseId) => {
      // Held at once, before anything is awaited, so the next write may name them.
      const bytes = bases.compose(path, id, pieces, baseId);
      await writeBytes(path, bytes, options?.signal ? { signal: options.signal } : undefined);
      return stat(path).catch(() => undefined);
    });
}
