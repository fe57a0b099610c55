/**
 * A reader of server-sent events over a byte stream, as chat replies are streamed. Lines end at CR LF,
 * LF or CR; a blank line ends an event; "data:" lines are joined with line feeds, "event:" names the
 * event, lines starting with ":" are comments, other fields are ignored. Each piece of the body is
 * scanned once, so a long line costs time in proportion to its length, and a line longer than the
 * limit fails the stream at once instead of being collected for ever. Nothing is printed anywhere.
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

/** Collects fields line by line and hands out each finished event. */
class EventCollector {
  private _data: string[] = [];
  private _event: string | undefined;

  /** Takes one line (without its end); answers the event it finished, if any. */
  line(line: string): SseEvent | undefined {
    if (line === '') return this.flush();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this._data.push(value);
    else if (field === 'event') this._event = value;
    return undefined;
  }

  /** The event collected so far, if it has data; starts a new one either way. */
  flush(): SseEvent | undefined {
    const event = this._data.length > 0 ? { event: this._event, data: this._data.join('\n') } : undefined;
    this._data = [];
    this._event = undefined;
    return event;
  }
}

const LINE_END = /[\r\n]/g;

/**
 * The events of `chunks` (text decoded as UTF-8), in order. An event left without its blank line when
 * the stream ends is still handed out. Throws `SseLineTooLongError` as soon as a line, finished or
 * not, passes `maxLine` characters.
 */
export async function* readSseEvents(
  chunks: AsyncIterable<Uint8Array>,
  maxLine: number = SSE_LINE_LIMIT,
): AsyncGenerator<SseEvent> {
  const decoder = new TextDecoder();
  const collector = new EventCollector();
  // The start of a line whose end has not come yet, in pieces (joined once, when the end comes).
  let pending: string[] = [];
  let pendingLength = 0;
  // A CR ended the last piece: an LF that starts the next one belongs to the same line end.
  let skipLf = false;

  // Only the new text is searched for line ends: what is pending holds none.
  function* lines(text: string): Generator<string> {
    let start = 0;
    if (skipLf && text.startsWith('\n')) start = 1;
    if (text.length > 0) skipLf = false;
    LINE_END.lastIndex = start;
    for (;;) {
      const match = LINE_END.exec(text);
      if (!match) break;
      const end = match.index;
      if (pendingLength + end - start > maxLine) throw new SseLineTooLongError(maxLine);
      const line = pendingLength === 0 ? text.slice(start, end) : pending.join('') + text.slice(start, end);
      pending = [];
      pendingLength = 0;
      start = end + 1;
      if (text[end] === '\r') {
        if (start < text.length) {
          if (text[start] === '\n') start += 1;
        } else {
          skipLf = true;
        }
      }
      LINE_END.lastIndex = start;
      yield line;
    }
    if (start < text.length) {
      pending.push(text.slice(start));
      pendingLength += text.length - start;
      if (pendingLength > maxLine) throw new SseLineTooLongError(maxLine);
    }
  }

  for await (const chunk of chunks) {
    for (const line of lines(decoder.decode(chunk, { stream: true }))) {
      const event = collector.line(line);
      if (event) yield event;
    }
  }
  for (const line of lines(decoder.decode())) {
    const event = collector.line(line);
    if (event) yield event;
  }
  if (pendingLength > 0) collector.line(pending.join(''));
  const last = collector.flush();
  if (last) yield last;
}
