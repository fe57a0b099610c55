/**
 * Application assets: read-only files shipped with the app (public/ in the source tree), named by their
 * path relative to the app, e.g. "assets/prompts/default_config.json" or "shaders/orb.frag".
 */
export interface Assets {
  /** The asset's text; fails when it is missing. */
  loadText(name: string): Promise<string>;
}

/** Checks an asset name: relative, no empty, "." or ".." parts. */
export function checkAssetName(name: string): string {
  const parts = name.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) {
    throw new Error(`"${name}" is not an asset name`);
  }
  return name;
}
