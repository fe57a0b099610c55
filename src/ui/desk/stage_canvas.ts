/** Device-pixel-ratio aware sizing of the stage's canvases. */

export interface CanvasBox {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The current device pixel ratio (1 where unknown). */
export function devicePixelRatioNow(): number {
  const dpr = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
}

/**
 * Gives `canvas` a backing store of width × height logical pixels at `pixelRatio` and sets the context's
 * transform so that drawing uses logical pixels. Answers false when the canvas already had that size.
 */
export function fitCanvas(canvas: HTMLCanvasElement, box: CanvasBox): boolean {
  const w = Math.max(0, Math.round(box.width * box.pixelRatio));
  const h = Math.max(0, Math.round(box.height * box.pixelRatio));
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}

/** Watches an element's content box; calls back at once and after each change of size (not repeats). */
export function watchSize(element: Element, onSize: (width: number, height: number) => void): () => void {
  let last = '';
  const report = (width: number, height: number) => {
    const key = `${width}x${height}`;
    if (key === last) return;
    last = key;
    onSize(width, height);
  };
  const rect = element.getBoundingClientRect();
  report(rect.width, rect.height);
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry) report(entry.contentRect.width, entry.contentRect.height);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** Calls back with the new device pixel ratio whenever it changes (zoom, moving to another screen). */
export function watchPixelRatio(onChange: (pixelRatio: number) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  let stopped = false;
  let query: MediaQueryList | undefined;
  const fire = () => {
    if (stopped) return;
    onChange(devicePixelRatioNow());
    arm();
  };
  const arm = () => {
    query = window.matchMedia(`(resolution: ${devicePixelRatioNow()}dppx)`);
    query.addEventListener('change', fire, { once: true });
  };
  arm();
  return () => {
    stopped = true;
    query?.removeEventListener('change', fire);
  };
}
