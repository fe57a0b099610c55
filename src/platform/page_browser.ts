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

/**
 * Makes a value in a background task, once the page has no other work queued (its loading, its frames,
 * the browser's messages), or at once when `get` is called first. Answers `get`.
 */
export function afterLoadingWork<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  const get = () => (made ??= { value: make() }).value;
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(get, { priority: 'background' }).catch(() => {});
  else setTimeout(get, 0);
  return get;
}
