// The app's entry scripts carry V8's hint that all their functions run as the page loads. V8 then compiles
// them while the script streams in, on a background thread, instead of one by one on the page's thread as
// each is first called: at start-up that thread is what the first picture waits for.

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The Vite plugin. It runs once the chunks are minified, which would drop the comment, and puts the hint
 * on a line of its own before each entry chunk, moving that chunk's source map down by the same line.
 */
export function compileHints() {
  return {
    name: 'brovisk:compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry) continue;
        output.code = `${COMPILE_HINT}\n${output.code}`;
        if (output.map) output.map.mappings = `;${output.map.mappings}`;
      }
    },
  };
}
