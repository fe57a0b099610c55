/**
 * Registers the service worker that keeps the built app (including the SQLite worker and its
 * WebAssembly) available offline. Registration waits until the page has loaded so it never competes
 * with the cold start; a browser without service workers simply runs online.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {
      // Offline use is a convenience; the app runs without it.
    });
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}
