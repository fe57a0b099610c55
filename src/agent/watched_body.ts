/**
 * A response whose body passes unchanged while someone watches it: told when each read starts and
 * ends (for a no-progress limit) and, once, how the body ended.
 */

/**
 * The reason a reader gives when it cancels a body because the content has ended, although the
 * connection has not (a stream's "[DONE]" on a connection a proxy keeps open). It counts as read to
 * its end.
 */
export const BODY_READ_TO_END = 'read to its end';

/** How a watched body ended: read to its end, failed while reading, or cancelled by its reader. */
export type BodyEnd = { type: 'done' } | { type: 'error'; error: unknown } | { type: 'cancel' };

export interface BodyWatcher {
  /** A read of the underlying body starts. */
  waiting(): void;
  /** That read ended, with bytes, the end, or a failure. */
  progressed(): void;
  /** The body ended; called once, after the `progressed` of the last read. */
  ended(end: BodyEnd): void;
}

/** `response` with its body passed through `watcher`; a response without a body is answered as it is. */
export function watchedBody(response: Response, watcher: BodyWatcher): Response {
  if (!response.body) return response;
  let ended = false;
  const end = (how: BodyEnd) => {
    if (ended) return;
    ended = true;
    watcher.ended(how);
  };
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      watcher.waiting();
      try {
        const { done, value } = await reader.read();
        watcher.progressed();
        if (done) {
          end({ type: 'done' });
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        watcher.progressed();
        end({ type: 'error', error });
        controller.error(error);
      }
    },
    async cancel(reason) {
      watcher.progressed();
      end(reason === BODY_READ_TO_END ? { type: 'done' } : { type: 'cancel' });
      await reader.cancel(reason).catch(() => undefined);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
