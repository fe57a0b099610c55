/**
 * Loads the app's text faces while the start-up waits for the database. The first text a page lays out
 * in a face makes the browser fetch that face from the system (a synchronous round trip per face and
 * weight, and the file's parsing); without this it would land in the first frame's layout, which for
 * the first run gate is mostly text. Measuring a word in each face on a throwaway canvas does it ahead.
 */

/** The app's text face (as in theme.css), with the weights the first screens use. */
export const APP_FONT_FAMILY = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
const WEIGHTS = [400, 600];

/** Measures a word in each of the app's faces on a throwaway canvas; does nothing where there is none. */
export function warmUpFonts(): void {
  if (typeof document === 'undefined') return;
  try {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return;
    for (const weight of WEIGHTS) {
      ctx.font = `${weight} 16px ${APP_FONT_FAMILY}`;
      ctx.measureText('Pobi');
    }
  } catch {
    // Text is then laid out (and its faces loaded) in the first frame, as without this.
  }
}
