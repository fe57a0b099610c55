/**
 * A decoder of server-sent events, fed piece by piece as a byte stream arrives (as chat replies are
 * streamed). Lines end at CR LF, LF or CR; a blank line ends an event; "data:" lines are joined with line
 * feeds, "event:" names the event, lines starting with ":" are comments, other fields are ignored. Each
 * piece is scanned once, so a long line costs time in proportion to its length, and a line longer than
 * the limit fails the stream at once instead of being collected for ever. Nothing is printed anywhere.
 */

/** The longest line accepted, in characters: a chat chunk is a few hundred; this leaves ample room. */
export const SSE_LINE_LIMIT = 256 * 1024;

export interface SseEvent {
  /** The "event:" field, or undefined when the event has none (an ordinary message). */
  event: string | undefined;
  data: string;
}

/** A line of the stream was longer than the limit. */
export class SseLineTooLongError extends Error {
  constructor(readonly limit: number) {
    super(`a line of the event stream is longer than ${limit} characters`);
    this.name = 'SseLineTooLongError';
  }
}

const LINE_END = /[\r\n]/g;

/**
 * Turns the pieces of a stream (UTF-8 bytes) into its events, in order: `push` each piece as it comes
 * and `end` once after the last; each answers the events that piece finished. An event left without
 * its blank line when the stream ends is still handed out by `end`. Both throw `SseLineTooLongError` as
 * soon as a line, finished or not, passes `maxLine` characters.
 */
export class SseDecoder {
  private readonly _decoder = new TextDecoder();
  private _data: string[] = [];
  private _event: string | undefined;
  /** The start of a line whose end has not come yet, in pieces (joined once, when the end comes). */
  private _pending: string[] = [];
  private _pendingLength = 0;
  /** A CR ended the last piece: an LF that starts the next one belongs to the same line end. */
  private _skipLf = false;

  constructor(private readonly _maxLine: number = SSE_LINE_LIMIT) {}

  push(bytes: Uint8Array): SseEvent[] {
    const out: SseEvent[] = [];
    this._lines(this._decoder.decode(bytes, { stream: true }), out);
    return out;
  }

  end(): SseEvent[] {
    const out: SseEvent[] = [];
    this._lines(this._decoder.decode(), out);
    if (this._pendingLength > 0) this._line(this._pending.join(''), out);
    this._pending = [];
    this._pendingLength = 0;
    this._flush(out);
    return out;
  }

  /** Only the new text is searched for line ends: what is pending holds none. */
  private _lines(text: string, out: SseEvent[]): void {
    let start = 0;
    if (this._skipLf && text.startsWith('\n')) start = 1;
    if (text.length > 0) this._skipLf = false;
    LINE_END.lastIndex = start;
    for (;;) {
      const match = LINE_END.exec(text);
      if (!match) break;
      const end = match.index;
      if (this._pendingLength + end - start > this._maxLine) throw new SseLineTooLongError(this._maxLine);
      const line = this._pendingLength === 0 ? text.slice(start, end) : this._pending.join('') + text.slice(start, end);
      this._pending = [];
      this._pendingLength = 0;
      start = end + 1;
      if (text[end] === '\r') {
        if (start < text.length) {
          if (text[start] === '\n') start += 1;
        } else {
          this._skipLf = true;
        }
      }
      this._line(line, out);
      LINE_END.lastIndex = start;
    }
    if (start < text.length) {
      this._pending.push(text.slice(start));
      this._pendingLength += text.length - start;
      if (this._pendingLength > this._maxLine) throw new SseLineTooLongError(this._maxLine);
    }
  }

  /** Takes one line (without its end). */
  private _line(line: string, out: SseEvent[]): void {
    if (line === '') return this._flush(out);
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this._data.push(value);
    else if (field === 'event') this._event = value;
  }

  /** The event collected so far, if it has data; starts a new one either way. */
  private _flush(out: SseEvent[]): void {
    if (this._data.length > 0) out.push({ event: this._event, data: this._data.join('\n') });
    this._data = [];
    this._event = undefined;
  }
}
