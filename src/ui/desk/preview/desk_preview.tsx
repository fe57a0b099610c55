/**
 * Development preview of the pet stage (not part of the app bundle): preview/desk.html?life=idle&mood=1...
 * renders the stage as the desk shows it, for screenshots and the frame benchmark.
 *
 * Query: life (sleeping|idle|listening|thinking|speaking|degraded), mood, energy, look, smile, night=1,
 * rest=1, appearance (dumpling|bird|particle), bubble (text), kind (speech|mutter), t (pins the clock at
 * t ms after start; the clock walks there in steps of at most 400 ms so the orb's phase moves), pet,
 * stretch, listen, tap (the trigger or a tap on the pet fired that many ms before t; tapu, tapv place the
 * tap), webgl=0 (the page has no WebGL), bare=<ms> (an empty full-screen canvas cleared every <ms> instead
 * of the stage).
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PetAppearance } from '../../../config/settings_store';
import { DeskBubble, PetController, PetLife } from '../../../life/pet_controller';
import { PetStage } from '../pet_stage';
import { BirdCanvas } from '../bird_pet';
import { DumplingCanvas } from '../placeholder_pet';
import { devicePixelRatioNow } from '../stage_canvas';

const q = new URLSearchParams(location.search);

if (q.get('webgl') === '0') {
  // A browser without WebGL: every WebGL context request fails.
  const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, kind: string, options?: unknown) => unknown;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, options?: unknown) {
    if (kind.includes('webgl')) return null;
    return getContext.call(this, kind, options);
  } as typeof HTMLCanvasElement.prototype.getContext;
}
const num = (name: string, fallback: number) => {
  const v = q.get(name);
  return v === null || v === '' ? fallback : Number(v);
};

const lifeName = (q.get('life') ?? 'idle') as keyof typeof PetLife;
const controller = new PetController();
controller.life = PetLife[lifeName] ?? PetLife.idle;
controller.mood = num('mood', 0);
controller.energy = num('energy', 0.6);
controller.look = num('look', 0);
controller.smile = num('smile', 0);

const pinned = q.get('t');
const base = 1_000_000;
let now = base;
const clock = pinned === null ? () => Date.now() : () => now;
const night = q.get('night') === '1';
const resting = q.get('rest') === '1';
const appearance = (q.get('appearance') as PetAppearance | null) ?? PetAppearance.dumpling;
const bubbleText = q.get('bubble');
const tapUv = { x: num('tapu', 0), y: num('tapv', 0) };
const bubble = bubbleText ? new DeskBubble(bubbleText, q.get('kind') === 'mutter' ? 'mutter' : 'speech') : undefined;

function BareCanvas({ interval }: { interval: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current!;
    const dpr = devicePixelRatioNow();
    canvas.width = Math.round(innerWidth * dpr);
    canvas.height = Math.round(innerHeight * dpr);
    const ctx = canvas.getContext('2d')!;
    let n = 0;
    const timer = setInterval(() => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      // One invisible pixel changes so that every frame is a real canvas update.
      n = (n + 1) % 2;
      ctx.fillStyle = n ? 'rgba(0,0,0,0.004)' : 'rgba(0,0,0,0.008)';
      ctx.fillRect(0, 0, 1, 1);
    }, interval);
    return () => clearInterval(timer);
  }, [interval]);
  return <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

/** Set once the pinned clock has reached t (tools wait for it). */
let settled = q.get('t') === null;

/**
 * Walks the pinned clock from the start to t in steps of at most 400 ms, firing the asked triggers and the
 * tap at their moments on the way; the stage's ticks paint what the clock shows.
 */
function pinClock(onTap: () => void) {
  if (pinned === null) return () => {};
  const t = Number(pinned);
  const events: [string, number][] = [];
  for (const name of ['stretch', 'pet', 'listen', 'tap'] as const) {
    const since = q.get(name);
    if (since !== null) events.push([name === 'listen' ? 'listenStart' : name, Math.max(0, t - Number(since))]);
  }
  events.sort((a, b) => a[1] - b[1]);
  let at = 0;
  const step = () => {
    const next = events[0];
    const target = Math.min(t, at + 400, next ? next[1] : t);
    at = target;
    now = base + at;
    while (events[0] && events[0][1] <= at) {
      const [name] = events.shift()!;
      if (name === 'tap') onTap();
      else controller.fireTrigger(name);
    }
    if (at >= t && events.length === 0) {
      settled = true;
      clearInterval(timer);
    }
  };
  const timer = setInterval(step, 45);
  step();
  return () => clearInterval(timer);
}

function Preview() {
  const bare = q.get('bare');
  const [taps, setTaps] = useState(0);
  // Runs after the stage's own effects, so its clock has started at `base`.
  useEffect(() => pinClock(() => setTaps((n) => n + 1)), []);
  if (bare) return <BareCanvas interval={Number(bare)} />;
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#0B0D0C' }}>
      {resting ? <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.902)' }} /> : null}
      <PetStage
        controller={controller}
        resting={resting}
        night={night}
        bubble={bubble}
        appearance={appearance}
        tapCount={taps}
        tapUv={tapUv}
        clock={clock}
      />
      {!resting && night ? <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.4)' }} /> : null}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Preview />);

/**
 * Times the figure canvas's paint path (clearing included) on a detached canvas: mean and median
 * milliseconds per frame. The frames are painted once untimed first, so the glow sprites exist. Each
 * timed frame ends by reading one pixel back, which makes the canvas rasterise what the frame drew:
 * without it a frame only records its drawing, and the occasional frame that flushes a long backlog
 * makes the mean say nothing about a frame on screen.
 */
function benchPainter(frames: number, rest: boolean, bird = false): { meanMs: number; medianMs: number } {
  const canvas = document.createElement('canvas');
  const view = bird ? new BirdCanvas(canvas) : new DumplingCanvas(canvas);
  view.resize(innerWidth, innerHeight, devicePixelRatioNow());
  const pixels = canvas.getContext('2d')!;
  const snapAt = (i: number) => ({
    life: controller.life,
    mood: controller.mood,
    look: controller.look,
    smile: controller.smile,
    energy: controller.energy,
    elapsedMs: i * 67,
    stretch: 0,
    pet: 0,
    listen: 0,
    rest,
  });
  for (let i = 0; i < frames; i++) {
    view.draw(snapAt(i));
    pixels.getImageData(0, 0, 1, 1);
  }
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    const a = performance.now();
    view.draw(snapAt(frames + i));
    pixels.getImageData(0, 0, 1, 1);
    times.push(performance.now() - a);
  }
  // The mean from one pair of clock reads: the page's clock is coarse (0.1 ms), a frame may be less.
  const meanMs = (performance.now() - start) / frames;
  const sorted = [...times].sort((x, y) => x - y);
  return { meanMs, medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0 };
}

(window as unknown as { __deskPreview: unknown }).__deskPreview = {
  controller,
  benchPainter,
  get settled() {
    return settled;
  },
};
