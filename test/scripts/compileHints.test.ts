/*
 * Builds a tiny page in memory with the compile hint plugin and inspects the resulting chunks. The
 * build runs once in the setup, and the tests look up its output through `chunk`. They cover where
 * the hint goes and whether the source map still fits after the added line.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints } from '../../scripts/compileHints.js';

let root: string;
let outputs: Array<Rollup.OutputChunk | Rollup.OutputAsset>;

const chunk = (name: RegExp): Rollup.OutputChunk => {
  const found = outputs.find((output) => output.type === 'chunk' && name.test(output.fileName));
  if (!found || found.type !== 'chunk') throw new Error(`no chunk ${name}`);
  return found;
};

// A page with an entry that imports a module lazily, built and minified as the app is.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brovisk-compile-hints-'));
  await writeFile(path.join(root, 'index.html'), '<script type="module" src="./main.js"></script>');
  await writeFile(
    path.join(root, 'main.js'),
    "function shown() {\n  return 'first picture';\n}\ndocument.title = shown();\nvoid import('./later.js');\n",
  );
  await writeFile(path.join(root, 'later.js'), "export const later = 'later';\n");
  // `configFile: false` keeps any Vite configuration file out of the result, and `write: false`
  // returns the chunks instead of putting them on disk.
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [compileHints()],
    build: { write: false, sourcemap: true, minify: true },
  });
  // Vite may answer one result, several, or a watcher; a watcher has no `output` and contributes
  // nothing.
  outputs = (Array.isArray(result) ? result : [result]).flatMap((one) => ('output' in one ? one.output : []));
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the compile hint of the built app', () => {
  it('opens the minified entry on a line of its own, and only the entry', () => {
    expect(chunk(/^assets\/index-.*\.js$/).code.split('\n')[0]).toBe(COMPILE_HINT);
    expect(chunk(/^assets\/later-.*\.js$/).code).not.toContain(COMPILE_HINT);
  });

  it('leaves the source map pointing at the same sources', () => {
    const entry = chunk(/^assets\/index-.*\.js$/);
    const lines = entry.code.split('\n');
    // Minifying renames functions but keeps this text, so it serves as the landmark. `findIndex`
    // counts lines from 0 and the consumer from 1, hence the `line + 1`; columns count from 0 in
    // both.
    const line = lines.findIndex((text) => text.includes('first picture'));
    const consumer = new SourceMapConsumer(JSON.parse(entry.map!.toString()));
    const original = consumer.originalPositionFor({
      line: line + 1,
      column: lines[line]!.indexOf('first picture'),
    });
    expect([original.source?.endsWith('main.js'), original.line]).toEqual([true, 2]);
  });
});
