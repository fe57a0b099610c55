/**
 * The dialogs open over the settings, in the order they opened. The phone's back button and Escape
 * close the topmost one first; only with none open does back pop a settings page. A dialog joins while
 * it is shown and leaves when it closes, however it closes.
 */

export interface OpenDialog {
  /** Closes the dialog as a dismissal (nothing chosen). */
  dismiss(): void;
}

const open: OpenDialog[] = [];

/** Adds a shown dialog on top; the answer takes it out again. */
export function pushDialog(dialog: OpenDialog): () => void {
  open.push(dialog);
  return () => {
    const at = open.lastIndexOf(dialog);
    if (at >= 0) open.splice(at, 1);
  };
}

export function isTopDialog(dialog: OpenDialog): boolean {
  return open.at(-1) === dialog;
}

/** Dismisses the topmost dialog; answers whether there was one. */
export function dismissTopDialog(): boolean {
  const top = open.pop();
  if (!top) return false;
  top.dismiss();
  return true;
}

export function openDialogCount(): number {
  return open.length;
}
