import { fileURLToPath } from 'node:url';

// What the build writes under dist/, found from this module. It sits two folders below the checkout, as
// the bundles do (dist/host/main.js, dist/backend/main.js), so the same relative address holds in both.

/** The console's page as `vite build -c vite.console.config.ts` writes it. */
export const CONSOLE_WEB_ROOT = fileURLToPath(new URL('../../dist/console/', import.meta.url));

/** The embedded database's first folder, made at build time; see store/pgliteTemplate. */
export const PGLITE_TEMPLATE_DIR = fileURLToPath(
  new URL('../../dist/backend/pglite-template', import.meta.url),
);
