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
