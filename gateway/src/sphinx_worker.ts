/**
 * One pocketsphinx decoder in a worker thread (its calls are synchronous and take real time). It decodes
 * one utterance at a time: "start", "audio" pieces (s16le, 16 kHz mono), then "end" for the final
 * transcript or "cancel"; while audio arrives it posts the changed provisional transcript every 100 ms of
 * audio. Messages carry the utterance's number, so answers to an utterance given up are recognised.
 */
import koffi from 'koffi';
import { parentPort, workerData } from 'node:worker_threads';

export type ToWorker =
  | { t: 'start'; utt: number }
  | { t: 'audio'; utt: number; pcm: Uint8Array }
  | { t: 'end'; utt: number }
  | { t: 'cancel'; utt: number };

export type FromWorker =
  | { t: 'ready'; initMs: number }
  | { t: 'partial'; utt: number; text: string }
  | { t: 'final'; utt: number; text: string }
  | { t: 'failed'; utt: number; message: string };

interface SphinxWorkerData {
  modelDir: string;
}

const port = parentPort!;
const { modelDir } = workerData as SphinxWorkerData;

const ps = koffi.load('libpocketsphinx.so.3');
const sb = koffi.load('libsphinxbase.so.3');
const psArgs = ps.func('void *ps_args(void)');
const cmdLnParse = sb.func('void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)');
const psInit = ps.func('void *ps_init(void *config)');
const psStartUtt = ps.func('int ps_start_utt(void *ps)');
const psProcessRaw = ps.func('int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)');
const psGetHyp = ps.func('const char *ps_get_hyp(void *ps, _Out_ int *score)');
const psEndUtt = ps.func('int ps_end_utt(void *ps)');

/**
 * Timing starts after the native libraries are loaded, so initMs covers parsing the options and
 * building the decoder.
 */
const started = performance.now();
const argv = [
  '-hmm', `${modelDir}/en-us`,
  '-lm', `${modelDir}/en-us.lm.bin`,
  '-dict', `${modelDir}/cmudict-en-us.dict`,
  '-logfn', '/dev/null',
];
const config = cmdLnParse(null, psArgs(), argv.length, argv, 1);
const decoder = config ? psInit(config) : null;
// Failing here stops the module while it loads, so neither the message listener nor the "ready"
// message below is reached.
if (!decoder) throw new Error(`pocketsphinx could not start with the model in ${modelDir}`);

const PARTIAL_EVERY_SAMPLES = 1600;
let current = 0;
let inUtterance = false;
let sinceHyp = 0;
let lastHyp = '';
/**
 * Last byte of an odd-length piece, held until the next piece brings the other half of its sample.
 */
let carry: Uint8Array | null = null;

/**
 * The score array exists only because the C function writes through that pointer; its value is
 * dropped. A null hypothesis becomes an empty string, so callers can compare and post the result
 * directly.
 */
function hyp(): string {
  const score = [0];
  return ((psGetHyp(decoder, score) as string | null) ?? '').trim();
}

/**
 * Turns bytes into whole 16-bit samples across piece boundaries. A 5-byte piece gives 2 samples
 * and leaves 1 byte in carry; a following 3-byte piece is joined to it as 4 bytes and gives 2
 * more. Pieces must therefore pass through here in order, once each.
 */
function samplesOf(bytes: Uint8Array): Int16Array {
  let data = bytes;
  if (carry) {
    const joined = new Uint8Array(carry.length + bytes.length);
    joined.set(carry);
    joined.set(bytes, carry.length);
    data = joined;
    carry = null;
  }
  if (data.length % 2 === 1) {
    carry = data.slice(data.length - 1);
    data = data.subarray(0, data.length - 1);
  }
  // An Int16Array view throws on an odd byte offset, so such data is first copied into a buffer of
  // its own.
  const aligned = data.byteOffset % 2 === 0 ? data : data.slice();
  return new Int16Array(aligned.buffer, aligned.byteOffset, aligned.length / 2);
}

function handle(m: ToWorker): void {
  switch (m.t) {
    case 'start':
      // A new start replaces an utterance still running: the old one is ended in the decoder and
      // gets no "final".
      if (inUtterance) psEndUtt(decoder);
      current = m.utt;
      inUtterance = psStartUtt(decoder) === 0;
      sinceHyp = 0;
      lastHyp = '';
      carry = null;
      if (!inUtterance) port.postMessage({ t: 'failed', utt: m.utt, message: 'start' } satisfies FromWorker);
      return;
    case 'audio': {
      if (m.utt !== current || !inUtterance) return;
      const samples = samplesOf(m.pcm);
      // A lone byte yields no samples yet; it waits in carry.
      if (samples.length === 0) return;
      psProcessRaw(decoder, samples, samples.length, 0, 0);
      sinceHyp += samples.length;
      if (sinceHyp >= PARTIAL_EVERY_SAMPLES) {
        // Resets to zero instead of subtracting 1600, so one 4000-sample piece causes a single
        // check, not two.
        sinceHyp = 0;
        const text = hyp();
        if (text && text !== lastHyp) {
          lastHyp = text;
          port.postMessage({ t: 'partial', utt: m.utt, text } satisfies FromWorker);
        }
      }
      return;
    }
    case 'end': {
      if (m.utt !== current || !inUtterance) return;
      psEndUtt(decoder);
      inUtterance = false;
      // The hypothesis is read after the utterance is ended, so it includes what the decoder
      // settles at the end. Unlike a partial, it is posted even when empty.
      port.postMessage({ t: 'final', utt: m.utt, text: hyp() } satisfies FromWorker);
      return;
    }
    case 'cancel':
      if (m.utt !== current || !inUtterance) return;
      psEndUtt(decoder);
      inUtterance = false;
      return;
  }
}

port.on('message', (m: ToWorker) => {
  try {
    handle(m);
  } catch (e) {
    port.postMessage({ t: 'failed', utt: m.utt, message: (e as Error).message } satisfies FromWorker);
  }
});
port.postMessage({ t: 'ready', initMs: performance.now() - started } satisfies FromWorker);
