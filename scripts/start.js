// npm start / npm run backend: runs the built host (or back-end) with node, building first only when the
// build is missing or older than the sources.
//   node scripts/start.js [host|backend]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildState, describeBuildState, ROOT } from './buildState.js';

const ENTRIES = { host: 'brovisk', backend: 'brovisk-backend' };
const entry = process.argv[2] ?? 'host';
const prefix = ENTRIES[entry];
if (!prefix) {
  process.stderr.write(`start: unknown entry "${entry}" (host or backend)\n`);
  process.exit(2);
}

const main = join(ROOT, 'dist', entry, 'main.js');
const reason = describeBuildState(await buildState());
if (reason) {
  process.stderr.write(`${prefix}: ${reason}; building it first\n`);
  try {
    // Loaded only now: a start with a current build never loads the build tools.
    const { buildAll } = await import('./build.js');
    await buildAll({ quiet: true });
  } catch (error) {
    const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    if (!existsSync(main)) {
      process.stderr.write(`${prefix}: the build failed: ${message}\n`);
      process.exit(1);
    }
    process.stderr.write(`${prefix}: the build failed (${message}); starting the previous build\n`);
  }
}
// The host need not look again.
globalThis[Symbol.for('brovisk.buildChecked')] = true;
await import(pathToFileURL(main).href);
