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
