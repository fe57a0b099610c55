/**
 * The two AudioWorklet processors of the browser audio service, as module source (loaded from a Blob URL,
 * so the worklet needs no separate build step):
 *
 * - "pobi-capture": mono input at the context's rate → windowed-sinc low-pass (7.2 kHz) → linear
 *   interpolation at 16000 Hz with a continuous phase → 100 ms Int16 chunks posted with their buffers
 *   transferred. "flush" posts the partial chunk, then {type: "flushed"}. {type: "tap", port} sends a
 *   copy of every later chunk, and at the flush the partial chunk and {type: "flushed"}, to that port
 *   too, ahead of the page's own; {type: "untap"} closes it.
 * - "pobi-playback": a queue of Int16 chunks at the speech rate, resampled to the context's rate with a
 *   continuous phase, so chunk boundaries are seamless. It reports the samples it consumed per epoch
 *   ({type: "played", epoch, frames, energy}) and {type: "started"} when output resumes after running
 *   dry; {type: "stop", epoch} empties the queue.
 */
export const AUDIO_WORKLET_SOURCE = String.raw`
const OUT_RATE = 16000;
// 100 ms per message: each message costs the page's main thread about the same whatever its size (at 4x
// CPU slowdown, 20 ms chunks cost 38 ms per second of recording, 100 ms chunks 10 ms), and a stop flushes
// the partial chunk, so the final transcript waits no longer for it.
const CHUNK = 1600;

function lowPass(inRate) {
  const ratio = inRate / OUT_RATE;
  let n = Math.ceil(32 * ratio) | 1;
  if (n < 15) n = 15;
  const fc = Math.min(0.45, 7200 / inRate);
  const m = (n - 1) / 2;
  const taps = new Float32Array(n);
  let sum = 0;
  for (let k = 0; k < n; k++) {
    const x = k - m;
    const sinc = x === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * x) / (Math.PI * x);
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * k) / (n - 1)) + 0.08 * Math.cos((4 * Math.PI * k) / (n - 1));
    taps[k] = sinc * w;
    sum += taps[k];
  }
  for (let k = 0; k < n; k++) taps[k] /= sum;
  return taps;
}

class PobiCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.ratio = sampleRate / OUT_RATE;
    this.taps = lowPass(sampleRate);
    this.hist = new Float32Array(this.taps.length);
    this.hi = 0;
    this.n = -1;
    this.pos = 0;
    this.prev = 0;
    this.chunk = new Int16Array(CHUNK);
    this.fill = 0;
    this.tap = null;
    this.port.onmessage = (event) => {
      const data = event.data;
      if (data === 'flush') {
        if (this.fill > 0) {
          const rest = this.chunk.slice(0, this.fill);
          this.toTap(rest);
          this.port.postMessage(rest.buffer, [rest.buffer]);
          this.fill = 0;
        }
        if (this.tap) {
          this.tap.postMessage({ type: 'flushed' });
          this.untap();
        }
        this.port.postMessage({ type: 'flushed' });
      } else if (data && data.type === 'tap') {
        this.untap();
        this.tap = data.port;
      } else if (data && data.type === 'untap') {
        this.untap();
      }
    };
  }

  toTap(chunk) {
    if (!this.tap) return;
    const copy = chunk.slice();
    this.tap.postMessage(copy.buffer, [copy.buffer]);
  }

  untap() {
    if (this.tap) this.tap.close();
    this.tap = null;
  }

  emit(value) {
    const v = value > 1 ? 1 : value < -1 ? -1 : value;
    this.chunk[this.fill++] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
    if (this.fill === CHUNK) {
      const full = this.chunk;
      this.toTap(full);
      this.port.postMessage(full.buffer, [full.buffer]);
      this.chunk = new Int16Array(CHUNK);
      this.fill = 0;
    }
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const frames = input[0].length;
    const channels = input.length;
    const taps = this.taps;
    const len = taps.length;
    const hist = this.hist;
    for (let i = 0; i < frames; i++) {
      let x = 0;
      for (let c = 0; c < channels; c++) x += input[c][i];
      hist[this.hi] = x / channels;
      this.hi = (this.hi + 1) % len;
      let y = 0;
      let j = this.hi;
      for (let k = len - 1; k >= 0; k--) {
        y += taps[k] * hist[j];
        j = j + 1 === len ? 0 : j + 1;
      }
      this.n++;
      while (this.pos <= this.n) {
        const frac = this.pos - (this.n - 1);
        this.emit(this.n === 0 ? y : this.prev + (y - this.prev) * frac);
        this.pos += this.ratio;
      }
      this.prev = y;
    }
    return true;
  }
}

class PobiPlayback extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.step = options.processorOptions.inRate / sampleRate;
    this.queue = [];
    this.head = null;
    this.at = 0;
    this.phase = 0;
    this.last = 0;
    this.epoch = 0;
    this.frames = 0;
    this.energy = 0;
    this.dirty = false;
    this.quanta = 0;
    this.port.onmessage = (event) => {
      const data = event.data;
      if (data.type === 'pcm') {
        if (data.epoch === this.epoch) this.queue.push(new Int16Array(data.buffer));
      } else if (data.type === 'stop') {
        this.queue = [];
        this.head = null;
        this.at = 0;
        this.phase = 0;
        this.last = 0;
        this.cur = undefined;
        this.epoch = data.epoch;
        this.frames = 0;
        this.energy = 0;
        this.port.postMessage({ type: 'played', epoch: this.epoch, frames: 0, energy: 0 });
      }
    };
  }

  next() {
    for (;;) {
      if (this.head && this.at < this.head.length) {
        const v = this.head[this.at++] / 32768;
        this.frames++;
        this.dirty = true;
        return v;
      }
      if (this.queue.length === 0) {
        this.head = null;
        return undefined;
      }
      this.head = this.queue.shift();
      this.at = 0;
    }
  }

  process(_inputs, outputs) {
    const out = outputs[0];
    const channel = out[0];
    for (let i = 0; i < channel.length; i++) {
      let cur = this.cur;
      if (cur === undefined) {
        const v = this.next();
        if (v === undefined) {
          channel[i] = 0;
          continue;
        }
        this.cur = cur = v;
        this.port.postMessage({ type: 'started', epoch: this.epoch });
      }
      const value = this.last + (cur - this.last) * this.phase;
      channel[i] = value;
      this.energy += value * value;
      this.phase += this.step;
      while (this.phase >= 1) {
        this.phase -= 1;
        this.last = this.cur;
        const v = this.next();
        this.cur = v;
        if (v === undefined) {
          this.phase = 0;
          break;
        }
      }
    }
    for (let c = 1; c < out.length; c++) out[c].set(channel);
    this.quanta++;
    if (this.dirty && (this.cur === undefined || this.quanta % 8 === 0)) {
      this.dirty = false;
      this.port.postMessage({ type: 'played', epoch: this.epoch, frames: this.frames, energy: this.energy });
    }
    return true;
  }
}

registerProcessor('pobi-capture', PobiCapture);
registerProcessor('pobi-playback', PobiPlayback);
`;
