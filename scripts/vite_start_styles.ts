/**
 * Links the start-up chunk's style sheet from the page's head, so that it loads with the page, in
 * parallel with the entry, and is in place before the first frame. Without it the entry's dynamic
 * import adds the sheet itself and waits for its load event before it imports the chunk; on a cold
 * start that puts the sheet's parsing, its load event and one more frame on the page's main thread
 * just when the browser hands it the database worker's start (at 4x CPU slowdown that start came about
 * 30 ms later). The import then finds the sheet linked and does not wait. Only builds get this; the dev
 * server serves the page as it is.
 */
import type { Plugin } from 'vite';

export function startStylesPlugin(startChunk: string): Plugin {
  let base = '/';
  return {
    name: 'pobi-start-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const start = Object.values(bundle).find((file) => file.type === 'chunk' && file.name === startChunk);
        if (!start || start.type !== 'chunk') throw new Error(`start styles: no ${startChunk} chunk in the bundle`);
        return [...(start.viteMetadata?.importedCss ?? [])].map((fileName) => ({
          tag: 'link',
          // crossorigin as the entry's own import would link it, so that the import finds it.
          attrs: { rel: 'stylesheet', crossorigin: '', href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
