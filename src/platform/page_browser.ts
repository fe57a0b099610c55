/** The page the app lives in: its root element and title. */

/** The element the app renders into (#root), created when the page lacks it. */
export function rootElement(): HTMLElement {
  let root = document.getElementById('root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
  }
  return root;
}

export function setDocumentTitle(title: string): void {
  document.title = title;
}

/** Marks a start-up moment on the page's performance timeline ("pobi.<name>"), for benchmarks. */
export function markStartup(name: string): void {
  performance.mark(`pobi.${name}`);
}

/** Shows a failure text without React (used when the app's own code could not be loaded). */
export function showStaticFailure(text: string): void {
  document.body.textContent = text;
  document.body.style.cssText =
    'margin:0;padding:24px;white-space:pre-wrap;background:#0B0D0C;color:#E0E4DE;font:16px/1.45 system-ui,sans-serif';
}

/** How long `afterNextPaint` waits at most (a hidden page paints no frames). */
const PAINT_WAIT_MS = 1000;

/**
 * Settles once the browser has rendered the next frame (in a task after that frame), or after a second
 * when no frame comes: for work that must not delay what the page is about to show.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
