/** Assets read from the source tree's public/ directory (tests). */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAssetName, type Assets } from './assets';

const PUBLIC_DIR = fileURLToPath(new URL('../../public', import.meta.url));

export class NodeAssets implements Assets {
  constructor(private readonly _root: string = PUBLIC_DIR) {}

  async loadText(name: string): Promise<string> {
    return readFile(join(this._root, checkAssetName(name)), 'utf8');
  }
}
