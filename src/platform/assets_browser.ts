/** Assets fetched from the app's own origin, relative to the app base (Vite's BASE_URL). */
import { checkAssetName, type Assets } from './assets';

export class FetchAssets implements Assets {
  constructor(private readonly _base: string = new URL(import.meta.env.BASE_URL, document.baseURI).href) {}

  async loadText(name: string): Promise<string> {
    const url = new URL(checkAssetName(name), this._base);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${name} could not be loaded (HTTP ${response.status})`);
    return response.text();
  }
}
