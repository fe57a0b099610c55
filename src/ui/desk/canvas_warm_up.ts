/**
 * Readies the browser's 2D canvas drawing while the start-up waits for the database. The first canvas a
 * page draws on pays a one-time set-up of the browser's drawing machinery (on a slow phone, tens of
 * milliseconds); without this it would land in the desk's first frame, in the figure's first paint. The
 * warm-up draws what the figures draw (a filled path, a blurred disc stamped from an offscreen canvas, as
 * the glow sprites do) on small canvases that are dropped at once.
 *
 * It also makes the figure's first canvas ahead: a canvas sized for the calm dumpling on a stage the size
 * of the window, whose backing store is made and cleared now (on a slow phone that alone takes several
 * milliseconds for a canvas this large). The first code-painted figure mounted takes it; a figure of
 * another size resizes it as it would a canvas of its own.
 */
import { PetLife } from '../../life/pet_controller';
import { PlaceholderPetPainter } from './dumpling_painter';
import { devicePixelRatioNow, fitCanvas } from './stage_canvas';

let spare: HTMLCanvasElement | undefined;

/**
 * Draws once on two small throwaway canvases and makes the figure's first canvas for a stage the size of
 * the window (the desk fills it); does nothing where there is no canvas.
 */
export function warmUpCanvas(): void {
  if (typeof document === 'undefined') return;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(2, 0, 0, 2, 0, 0);
    ctx.clearRect(0, 0, 16, 16);
    ctx.fillStyle = '#808080';
    ctx.beginPath();
    ctx.arc(8, 8, 4, 0, Math.PI * 2);
    ctx.fill();
    spare = figureCanvasFor(window.innerWidth, window.innerHeight);
    if (typeof OffscreenCanvas === 'undefined') return;
    const sprite = new OffscreenCanvas(16, 16);
    const g = sprite.getContext('2d');
    if (!g) return;
    g.filter = 'blur(2px)';
    g.beginPath();
    g.arc(8, 8, 4, 0, Math.PI * 2);
    g.fill();
    const image = sprite.transferToImageBitmap();
    ctx.drawImage(image, 0, 0, 8, 8);
    image.close();
  } catch {
    // A browser that cannot draw here draws (or fails) as it would have in the first frame.
  }
}

/** A canvas with its backing store made for the calm dumpling on a stage of width × height. */
function figureCanvasFor(width: number, height: number): HTMLCanvasElement | undefined {
  const calm = { life: PetLife.idle, mood: 0, look: 0, smile: 0, energy: 0, elapsedMs: 0, stretch: 0, pet: 0, listen: 0, rest: false };
  const box = PlaceholderPetPainter.paintBounds(calm, width, height);
  if (box.width <= 0 || box.height <= 0) return undefined;
  const canvas = document.createElement('canvas');
  fitCanvas(canvas, { width: box.width, height: box.height, pixelRatio: devicePixelRatioNow() });
  // The first drawing call makes the backing store.
  canvas.getContext('2d')?.clearRect(0, 0, 1, 1);
  return canvas;
}

/** The canvas made ahead, once (later calls answer a new canvas). */
export function takeFigureCanvas(): HTMLCanvasElement {
  const canvas = spare ?? document.createElement('canvas');
  spare = undefined;
  return canvas;
}

/** Lets go of the canvas made ahead if no figure took it (the orb draws on canvases of its own). */
export function dropFigureCanvas(): void {
  if (spare) spare.width = 0;
  spare = undefined;
}
