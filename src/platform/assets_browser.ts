/** Assets fetched from the app's own origin, relative to the app base (Vite's BASE_URL). */
import { checkAssetName, type Assets } from './assets';

export class FetchAssets implements Assets {
  private readonly _early = new Map<string, Promise<string>>();

  constructor(private readonly _base: string = new URL(import.meta.env.BASE_URL, document.baseURI).href) {}

  /** Starts loading assets that start-up will read; their first `loadText` takes the early answer. */
  prefetch(...names: string[]): void {
    for (const name of names) {
      if (this._early.has(name)) continue;
      const pending = this._fetch(name);
      pending.catch(() => {});
      this._early.set(name, pending);
    }
  }

  loadText(name: string): Promise<string> {
    const early = this._early.get(name);
    if (early) {
      this._early.delete(name);
      return early;
    }
    return this._fetch(name);
  }

  private async _fetch(name: string): Promise<string> {
    const url = new URL(checkAssetName(name), this._base);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${name} could not be loaded (HTTP ${response.status})`);
    return response.text();
  }
}
