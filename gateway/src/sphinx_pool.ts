/**
 * A pool of pocketsphinx decoders, each in its own worker thread. A decoder takes about 0.45 s and 90 MB
 * to start, so they are started ahead (one at start-up, more on demand up to the pool's size) and kept
 * warm; a transcription leases one for its utterance and hands it back at the end. When all are busy a
 * lease waits its turn for a while, then fails with "stt_busy".
 */
import { Worker } from 'node:worker_threads';
import type { GatewayLog } from './log.ts';
import { SpeechError, type SttStream } from './speech.ts';
import type { FromWorker, ToWorker } from './sphinx_worker.ts';

export const SPHINX_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const BOOT = new URL('./sphinx_worker_boot.mjs', import.meta.url);
/**
 * This limit covers a decoder's start up to its 'ready' message; the one below runs from the end
 * of the audio to the final transcript.
 */
const START_LIMIT_MS = 20_000;
const FINAL_LIMIT_MS = 15_000;

/**
 * The utterance a worker is busy with. `onFinal` and `onFail` stay unset until `finish` is called.
 */
interface Current {
  utt: number;
  onPartial: (text: string) => void;
  onFinal?: (text: string) => void;
  onFail?: (err: Error) => void;
}

class SphinxWorker {
  private nextUtt = 1;
  current: Current | undefined;
  dead = false;

  constructor(
    readonly worker: Worker,
    private readonly onDeath: (w: SphinxWorker) => void,
  ) {
    worker.on('message', (m: FromWorker) => this.onMessage(m));
    const die = () => {
      if (this.dead) return;
      // A crash emits 'error' and then 'exit', and the flag makes the second a no-op. It is set
      // before `onFail` runs, because that callback reads it to decide whether the worker may go
      // back to the pool.
      this.dead = true;
      this.current?.onFail?.(new SpeechError('stt_failed'));
      this.current = undefined;
      this.onDeath(this);
    };
    worker.on('error', die);
    worker.on('exit', die);
  }

  private onMessage(m: FromWorker): void {
    const c = this.current;
    // Results carry their utterance number. If 3 is cancelled and 4 begins, a late message for 3
    // is dropped here instead of reaching the new listener.
    if (m.t === 'ready' || !c || m.utt !== c.utt) return;
    if (m.t === 'partial') c.onPartial(m.text);
    else if (m.t === 'final') c.onFinal?.(m.text);
    else if (m.t === 'failed') c.onFail?.(new SpeechError('stt_failed'));
  }

  post(m: ToWorker, transfer?: ArrayBuffer[]): void {
    if (!this.dead) this.worker.postMessage(m, transfer);
  }

  /**
   * Replaces `current` without asking, so it must be called only on a worker the caller has
   * leased.
   */
  begin(onPartial: (text: string) => void): number {
    const utt = this.nextUtt++;
    this.current = { utt, onPartial };
    this.post({ t: 'start', utt });
    return utt;
  }
}

/**
 * One lease of a worker, seen as a stream. `done` goes from false to true once, through `finish`
 * or `cancel`, and so the worker is handed back at most once.
 */
class Utterance implements SttStream {
  private done = false;

  constructor(
    private readonly w: SphinxWorker,
    private readonly utt: number,
    private readonly release: (w: SphinxWorker) => void,
  ) {}

  write(pcm: Buffer): void {
    if (this.done || pcm.length === 0) return;
    // Transferring detaches the whole underlying ArrayBuffer, and a small Node Buffer may share
    // its own with others. The copy has one to itself.
    const copy = new Uint8Array(pcm.length);
    copy.set(pcm);
    this.w.post({ t: 'audio', utt: this.utt, pcm: copy }, [copy.buffer]);
  }

  finish(): Promise<string> {
    if (this.done) return Promise.reject(new SpeechError('stt_failed'));
    this.done = true;
    const c = this.w.current;
    // The worker may have died since the audio began; its death cleared `current`.
    if (!c || c.utt !== this.utt || this.w.dead) return Promise.reject(new SpeechError('stt_failed'));
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A decoder that does not answer is not given to anyone else.
        c.onFinal = c.onFail = undefined;
        // The callbacks are cleared first, so the exit that this causes finds no `onFail` to call
        // and merely takes the worker out of the pool.
        void this.w.worker.terminate();
        reject(new SpeechError('stt_timeout', 504));
      }, FINAL_LIMIT_MS);
      c.onFinal = (text) => {
        clearTimeout(timer);
        this.w.current = undefined;
        this.release(this.w);
        resolve(text);
      };
      c.onFail = (err) => {
        clearTimeout(timer);
        this.w.current = undefined;
        // A 'failed' message leaves the worker alive and reusable, while a death has already set
        // `dead`.
        if (!this.w.dead) this.release(this.w);
        reject(err);
      };
      this.w.post({ t: 'end', utt: this.utt });
    });
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    if (this.w.current?.utt === this.utt) {
      this.w.post({ t: 'cancel', utt: this.utt });
      this.w.current = undefined;
      if (!this.w.dead) this.release(this.w);
    }
  }
}

interface Waiter {
  resolve: (w: SphinxWorker) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * A live worker is either in `idle` or leased to one utterance. Leasing takes an idle worker, else
 * starts one, else queues; `release` serves the queue before it refills `idle`.
 */
export class SphinxPool {
  private readonly idle: SphinxWorker[] = [];
  private readonly workers = new Set<SphinxWorker>();
  /**
   * Counted together with `workers` against the size. With a size of 2, one live and one starting,
   * a third request waits instead of starting another.
   */
  private starting = 0;
  private readonly waiters: Waiter[] = [];
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly log: GatewayLog,
    private readonly modelDir = SPHINX_MODEL_DIR,
  ) {}

  /** Starts one decoder ahead, so the first transcription does not wait for it. */
  warm(): void {
    if (this.workers.size + this.starting > 0) return;
    // A failed start is ignored here, since the next lease can try again.
    this.spawn().then(
      (w) => this.release(w),
      () => {},
    );
  }

  private spawn(): Promise<SphinxWorker> {
    this.starting += 1;
    const begun = performance.now();
    return new Promise<SphinxWorker>((resolve, reject) => {
      const worker = new Worker(BOOT, { workerData: { modelDir: this.modelDir } });
      let settled = false;
      const settle = (err?: Error) => {
        // Ready, error, exit and the time limit compete, and the first one decides. An exit long
        // after a good start also lands here and is ignored; the SphinxWorker's own listeners
        // handle it.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // This and the `add` below happen in one turn, so no lease sees the worker missing from
        // both counts.
        this.starting -= 1;
        if (err) {
          void worker.terminate();
          this.log.event('stt.decoder.fail', { ms: performance.now() - begun });
          reject(new SpeechError('stt_unavailable', 503));
          return;
        }
        const w = new SphinxWorker(worker, (dead) => this.forget(dead));
        this.workers.add(w);
        this.log.event('stt.decoder.ready', { ms: performance.now() - begun, decoders: this.workers.size });
        // The pool was closed during the start, so `close` could not have had this worker in its
        // list and it is ended here.
        if (this.closed) {
          void worker.terminate();
          reject(new SpeechError('stt_unavailable', 503));
          return;
        }
        resolve(w);
      };
      const timer = setTimeout(() => settle(new Error('start limit')), START_LIMIT_MS);
      worker.once('message', (m: FromWorker) => {
        if (m.t === 'ready') settle();
      });
      worker.once('error', (e) => settle(e));
      worker.once('exit', () => settle(new Error('exited')));
    });
  }

  private forget(w: SphinxWorker): void {
    this.workers.delete(w);
    const i = this.idle.indexOf(w);
    // Removing a dead worker also lowers the count, which lets a later lease start a replacement.
    if (i >= 0) this.idle.splice(i, 1);
  }

  private release(w: SphinxWorker): void {
    if (w.dead || this.closed) return;
    // The longest waiter is served first and gets the worker directly, without a stop in `idle`.
    const waiter = this.waiters.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(w);
      return;
    }
    this.idle.push(w);
  }

  private async leaseWorker(signal: AbortSignal, waitMs: number): Promise<SphinxWorker> {
    if (this.closed) throw new SpeechError('stt_unavailable', 503);
    const idle = this.idle.pop();
    if (idle) return idle;
    if (this.workers.size + this.starting < this.size) {
      const w = await this.spawn();
      // The client left during the start. The new decoder is kept for someone else rather than
      // lost.
      if (signal.aborted) {
        this.release(w);
        throw new SpeechError('cancelled', 499);
      }
      return w;
    }
    return new Promise<SphinxWorker>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          // Being in the list means not yet served. Whoever takes a waiter out also settles it, so
          // the timer, the abort and `release` cannot each act on the same one.
          const i = this.waiters.indexOf(waiter);
          if (i >= 0) this.waiters.splice(i, 1);
          reject(new SpeechError('stt_busy', 503));
        }, waitMs),
      };
      this.waiters.push(waiter);
      signal.addEventListener(
        'abort',
        () => {
          const i = this.waiters.indexOf(waiter);
          if (i < 0) return;
          this.waiters.splice(i, 1);
          clearTimeout(waiter.timer);
          reject(new SpeechError('cancelled', 499));
        },
        { once: true },
      );
    });
  }

  /** A decoder's utterance, ready for audio. */
  async begin(onPartial: (text: string) => void, signal: AbortSignal, waitMs = 10_000): Promise<SttStream> {
    // The signal matters only while waiting for a worker. Afterwards the caller must call `cancel`
    // itself, as EmbeddedSpeech does in `transcribe`.
    const w = await this.leaseWorker(signal, waitMs);
    const utt = w.begin(onPartial);
    return new Utterance(w, utt, (x) => this.release(x));
  }

  get decoders(): number {
    return this.workers.size;
  }

  async close(): Promise<void> {
    // Set first, so that workers released from now on are not put back and new leases are refused.
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(new SpeechError('stt_unavailable', 503));
    }
    const all = [...this.workers];
    this.workers.clear();
    this.idle.length = 0;
    // Ending a worker triggers its 'exit', which rejects a `finish` still waiting on it.
    await Promise.all(all.map((w) => w.worker.terminate()));
  }
}
