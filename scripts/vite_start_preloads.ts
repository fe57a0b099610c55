/**
 * Links the start-up chunk (and its style sheet) from the page's head as preloads, so the browser
 * fetches and compiles them from the first moment, while the entry waits for the database worker's
 * thread to run before it imports the chunk (src/main.tsx). Without the links the chunk's download
 * would only begin after that wait, which on a first visit puts it behind the database.
 */
import type { Plugin } from 'vite';

export function startPreloadsPlugin(chunkName: string): Plugin {
  let base = '/';
  return {
    name: 'pobi-start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'chunk' && item.name === chunkName);
        if (!chunk || chunk.type !== 'chunk') return [];
        const href = (fileName: string) => `${base}${fileName}`;
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: href(chunk.fileName) }, injectTo: 'head' },
          ...css.map((fileName) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: href(fileName) }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
