/**
 * Readies the browser's 2D canvas drawing while the start-up waits for the database. The first canvas a
 * page draws on pays a one-time set-up of the browser's drawing machinery (on a slow phone, tens of
 * milliseconds); without this it would land in the desk's first frame, in the figure's first paint. The
 * warm-up draws what the figures draw (a filled path, a blurred disc stamped from an offscreen canvas, as
 * the glow sprites do) on small canvases that are dropped at once.
 */

/** Draws once on two small throwaway canvases; does nothing where there is no canvas. */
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
