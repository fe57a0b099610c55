/**
 * Two byte buffers handed out in turn, for a large result that is made again and again (a request
 * body, a file's bytes) out of the one made before. A fresh buffer of half a megabyte costs far more
 * than its copy (every page is touched for the first time); these are kept and reused. A view handed
 * out stays valid until the one after next is taken, so the caller may copy from the last one while
 * it fills the next, and must hand the bytes on (posting, fetch and file writes copy them) before then.
 */
export class AlternatingBuffers {
  private readonly _buffers: [Uint8Array | undefined, Uint8Array | undefined] = [undefined, undefined];
  private _next = 0;

  /** A view of `size` bytes (their content is left from before) over the buffer not handed out last. */
  take(size: number): Uint8Array<ArrayBuffer> {
    const i = this._next;
    this._next = 1 - i;
    let buffer = this._buffers[i];
    // A buffer far larger than needed (a conversation forgotten) is let go: views of it are posted whole.
    if (!buffer || buffer.length < size || buffer.length > 2 * size + 65_536) {
      buffer = new Uint8Array(Math.ceil(size * 1.125) + 1024);
      this._buffers[i] = buffer;
    }
    return buffer.subarray(0, size) as Uint8Array<ArrayBuffer>;
  }
}
