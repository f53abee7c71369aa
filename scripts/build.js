// Builds what the player runs: the app and the console (Vite), the host and the back-end (one plain
// JavaScript bundle each, dependencies left in node_modules), the embedded database's first folder, and
// last the stamp that start-up compares with the sources.
//   node scripts/build.js        (npm run build; also run by npm ci through "prepare")
import { execFile } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { ROOT, writeBuildStamp } from './buildState.js';

const run = promisify(execFile);
const TEMPLATE_TIMEOUT_MS = 300_000;

/**
 * The host, split where it imports a module (import()): its first module holds only what starting Chromium
 * needs, and the rest (the driver's side, the platform, the bridge) loads from chunks beside it while
 * Chromium starts.
 */
const HOST = { 'host/main': 'src/host/main.ts' };

const BUNDLES = {
  // The media downloads' worker thread, loaded by the host from beside its own bundle.
  'host/downloadWorker': 'src/host/platform/downloadWorker.ts',
  'backend/main': 'src/backend/main.ts',
  'backend/template': 'src/backend/store/pgliteTemplate.ts',
};

/**
 * Packages published as CommonJS are loaded with require(): imported from an ES module, Node 20 first scans
 * each of their files for its exports, which for playwright-core's 7 MB costs about 0.3 s of every start.
 */
const REQUIRED_PACKAGES = /^(playwright-core|better-sqlite3|pg|ws)$/;

const requireCommonJs = {
  name: 'require-commonjs-packages',
  setup(build) {
    build.onResolve({ filter: REQUIRED_PACKAGES }, (args) =>
      args.namespace === 'required'
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'required' },
    );
    build.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
      resolveDir: ROOT,
    }));
  },
};

/** The host's chunks of earlier builds (their names change with their content), which nothing loads. */
async function removeOldHostFiles(builds) {
  const folder = join(ROOT, 'dist', 'host');
  const current = new Set(
    builds.flatMap((built) => Object.keys(built.metafile.outputs)).map((output) => join(ROOT, output)),
  );
  for (const name of await readdir(folder)) {
    if (/\.js(\.map)?$/.test(name) && !current.has(join(folder, name))) await rm(join(folder, name));
  }
}

async function bundle(logLevel) {
  const common = {
    absWorkingDir: ROOT,
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    // The require() that the CommonJS packages above are loaded with.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    plugins: [requireCommonJs],
    logLevel: logLevel === 'warn' ? 'warning' : logLevel,
    metafile: true,
  };
  const builds = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: HOST,
      splitting: true,
      chunkNames: 'host/[name]-[hash]',
    }),
    esbuild.build({ ...common, entryPoints: BUNDLES }),
  ]);
  await removeOldHostFiles(builds);
  // In a process of its own: the database's initdb holds its thread for seconds, which would stall Vite.
  const module = pathToFileURL(join(ROOT, 'dist', 'backend', 'template.js')).href;
  const script = `import { writePgliteTemplate } from ${JSON.stringify(module)};
await writePgliteTemplate(process.argv[1]);`;
  const target = join(ROOT, 'dist', 'backend', 'pglite-template');
  await run(process.execPath, ['--input-type=module', '-e', script, target], {
    timeout: TEMPLATE_TIMEOUT_MS,
  });
}

async function pages(logLevel) {
  // Vite is loaded only when something is built: a start with a current build never pays for it.
  const { build } = await import('vite');
  // The configurations name their folders from the checkout, as the vite command is run there.
  const cwd = process.cwd();
  process.chdir(ROOT);
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel });
    await build({ configFile: join(ROOT, 'vite.console.config.ts'), logLevel });
  } finally {
    process.chdir(cwd);
  }
}

/** Builds everything; `quiet` leaves only warnings and errors. */
export async function buildAll({ quiet = false } = {}) {
  const startedAt = Date.now();
  const logLevel = quiet ? 'warn' : 'info';
  // Both parts run to their end, so that neither leaves a half-written folder when the other fails.
  const results = await Promise.allSettled([pages(logLevel), bundle(logLevel)]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  await writeBuildStamp(startedAt);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildAll().catch((error) => {
    process.stderr.write(`build: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
