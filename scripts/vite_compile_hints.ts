/**
 * Marks the chunks a cold start runs from top to bottom with V8's compile hint, the magic comment
 * `//# allFunctionsCalledOnLoad` on their first line. Chromium then compiles every function of such a
 * chunk while it streams the file in, on a background thread, instead of compiling each one on the main
 * thread the first time it is called (which, for React and the first frame's components, is most of what
 * the first render costs on a phone). Browsers without the hint read a comment.
 *
 * Only the chunks named here carry it: code that runs later (settings, the voice session) stays lazily
 * compiled, so the start-up neither waits for nor keeps bytecode it does not need.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHintsPlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'pobi-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own rewrites, which put a line of their own first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunkNames.includes(chunk.name)) continue;
          // The hint counts only on the first line; a source map then starts one line later.
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
