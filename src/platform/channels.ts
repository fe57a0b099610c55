/**
 * src/platform: the interfaces the core uses for platform services and their browser and Node
 * implementations. Imports no other folder of the app.
 *
 * Named device channels: the one road between the logic and the phone-side device services.
 *
 * A phone-side implementation (the browser code in src/platform/*_browser.ts today, a native shell later)
 * registers a method handler and, where the channel has events, an event source under each channel name.
 * The logic reaches them only through `MethodChannel(name).invokeMethod(method, args)` and
 * `EventChannel(name).receiveBroadcastStream()`. Every value that crosses is copied through the standard
 * codec kinds (null, booleans, numbers, text, byte arrays, lists, string-keyed maps), so neither side can
 * keep a live reference into the other and a value of any other kind fails loudly at the crossing.
 */

/** A value of the standard message codec. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

/** A string-keyed codec map, the shape of every event map and reading. */
export type ChannelMap = { [key: string]: ChannelValue };

/** An error raised by the phone side (or by the codec): a machine code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** No implementation is registered for the channel (or it does not know the method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Whether a value is a plain string-keyed map of the codec (not a class instance, array or byte array). */
export function isChannelMap(value: unknown): value is ChannelMap {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Copies a value through the codec. `undefined` becomes null (as an absent argument does on a real
 * channel); anything that is not a codec kind throws a PlatformException with code "codec".
 */
export function codecCopy(value: unknown, depth = 0): ChannelValue {
  if (depth > 64) throw new PlatformException('codec', 'value nested too deeply');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    default:
      break;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item) => codecCopy(item, depth + 1));
  if (isChannelMap(value)) {
    const out: ChannelMap = {};
    for (const key of Object.keys(value)) out[key] = codecCopy(value[key], depth + 1);
    return out;
  }
  throw new PlatformException('codec', `not a channel value: ${Object.prototype.toString.call(value)}`);
}

/** The phone side of a method channel: answers one call. Throwing (or rejecting) reaches the caller. */
export type MethodHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue> | void | Promise<void>;

/** Where an event source delivers: values, errors and (rarely) the end of the stream. */
export interface EventSink {
  success(event: ChannelValue): void;
  error(code: string, message?: string, details?: ChannelValue): void;
  endOfStream(): void;
}

/**
 * The phone side of an event channel. `listen` is called when the first listener arrives and returns the
 * function that stops the source again when the last listener leaves.
 */
export interface EventSource {
  listen(sink: EventSink): () => void;
}

/** The per-process table of channel implementations, by channel name. */
export class ChannelRegistry {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _events = new Map<string, EventSource>();

  /** Registers (or, with undefined, removes) the method handler of a channel; the last registration wins. */
  setMethodHandler(name: string, handler: MethodHandler | undefined): void {
    if (handler) this._methods.set(name, handler);
    else this._methods.delete(name);
  }

  /** Registers (or removes) the event source of an event channel; streams already open keep their source. */
  setEventSource(name: string, source: EventSource | undefined): void {
    if (source) this._events.set(name, source);
    else this._events.delete(name);
  }

  methodHandler(name: string): MethodHandler | undefined {
    return this._methods.get(name);
  }

  eventSource(name: string): EventSource | undefined {
    return this._events.get(name);
  }

  /** Forgets every registration (tests). */
  clear(): void {
    this._methods.clear();
    this._events.clear();
  }
}

/** The registry the app uses; phone-side implementations register here at boot. */
export const channelRegistry = new ChannelRegistry();

/** A request-and-reply channel to one phone-side service. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _registry: ChannelRegistry = channelRegistry,
  ) {}

  /**
   * Calls a method with a codec argument and resolves with its codec result (null for none). A phone-side
   * failure rejects with the PlatformException it raised; other errors are wrapped into one with code
   * "error". A channel with no implementation rejects with MissingPluginException.
   */
  async invokeMethod(method: string, args?: unknown): Promise<ChannelValue> {
    const handler = this._registry.methodHandler(this.name);
    if (!handler) throw new MissingPluginException(`no implementation for ${method} on channel ${this.name}`);
    const sent = codecCopy(args);
    let reply: unknown;
    try {
      reply = await handler(method, sent);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return codecCopy(reply);
  }
}

/** What a listener gives to `EventStream.listen`. */
export interface StreamHandlers<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** One listener's hold on a stream; `cancel` is idempotent. */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * A broadcast stream: any number of listeners, started when the first arrives and stopped when the last
 * cancels. `map` gives a derived stream whose conversion errors become errors on that stream (the stream
 * goes on with the next event).
 */
export class EventStream<T> {
  private readonly _listeners = new Set<StreamHandlers<T>>();
  private _stop: (() => void) | undefined;

  /** `start` is called with delivery functions when the first listener arrives; it returns the stopper. */
  constructor(private readonly _start: (deliver: StreamHandlers<T>) => () => void) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: ((value: T) => void) | StreamHandlers<T>, onError?: (error: unknown) => void): StreamSubscription {
    const handlers: StreamHandlers<T> = typeof onData === 'function' ? { onData, onError } : { ...onData };
    this._listeners.add(handlers);
    if (this._listeners.size === 1 && !this._stop) {
      try {
        this._stop = this._start({
          onData: (value) => this._each((h) => h.onData(value)),
          onError: (error) => this._each((h) => h.onError?.(error)),
          onDone: () => {
            const all = [...this._listeners];
            this._listeners.clear();
            this._stopNow();
            for (const h of all) EventStream._guard(() => h.onDone?.());
          },
        });
      } catch (error) {
        this._stop = undefined;
        queueMicrotask(() => handlers.onError?.(error));
      }
    }
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (!this._listeners.delete(handlers)) return;
        if (this._listeners.size === 0) this._stopNow();
      },
    };
  }

  /** A derived broadcast stream; a throwing `convert` turns that one event into an error. */
  map<U>(convert: (value: T) => U): EventStream<U> {
    return new EventStream<U>((deliver) => {
      const sub = this.listen({
        onData: (value) => {
          let out: U;
          try {
            out = convert(value);
          } catch (error) {
            deliver.onError?.(error);
            return;
          }
          deliver.onData(out);
        },
        onError: (error) => deliver.onError?.(error),
        onDone: () => deliver.onDone?.(),
      });
      return () => sub.cancel();
    });
  }

  /** Keeps only the events for which `keep` is true. */
  where(keep: (value: T) => boolean): EventStream<T> {
    return new EventStream<T>((deliver) => {
      const sub = this.listen({
        onData: (value) => {
          if (keep(value)) deliver.onData(value);
        },
        onError: (error) => deliver.onError?.(error),
        onDone: () => deliver.onDone?.(),
      });
      return () => sub.cancel();
    });
  }

  private _stopNow(): void {
    const stop = this._stop;
    this._stop = undefined;
    if (stop) EventStream._guard(stop);
  }

  private _each(action: (h: StreamHandlers<T>) => void): void {
    for (const h of [...this._listeners]) EventStream._guard(() => action(h));
  }

  /** A listener that throws must not stop delivery to the others; its error surfaces on its own. */
  private static _guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** A stream of events from one phone-side service. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _registry: ChannelRegistry = channelRegistry,
  ) {}

  /**
   * A broadcast stream of the channel's events (copied through the codec). The source is looked up when
   * the first listener arrives; without one the listener gets a MissingPluginException as an error.
   */
  receiveBroadcastStream(): EventStream<ChannelValue> {
    return new EventStream<ChannelValue>((deliver) => {
      const source = this._registry.eventSource(this.name);
      if (!source) {
        const missing = new MissingPluginException(`no event source on channel ${this.name}`);
        queueMicrotask(() => deliver.onError?.(missing));
        return () => {};
      }
      let open = true;
      const stop = source.listen({
        success: (event) => {
          if (!open) return;
          let copy: ChannelValue;
          try {
            copy = codecCopy(event);
          } catch (error) {
            deliver.onError?.(error);
            return;
          }
          deliver.onData(copy);
        },
        error: (code, message, details) => {
          if (open) deliver.onError?.(new PlatformException(code, message, details ?? null));
        },
        endOfStream: () => {
          if (!open) return;
          open = false;
          deliver.onDone?.();
        },
      });
      return () => {
        open = false;
        stop();
      };
    });
  }
}
