// The process's first module (dist/host/main.js): V8's compile cache goes in before the CommonJS
// packages load, then the host. Compiling playwright-core alone takes some 0.4 s of every start.
import { createRequire } from 'node:module';
import { join } from 'node:path';

// Under the service, systemd names the cache folder it keeps for the player; elsewhere the package's
// own folder under the system's temporary folder serves.
const cacheRoot = process.env.CACHE_DIRECTORY?.split(':')[0];
if (cacheRoot && !process.env.V8_COMPILE_CACHE_CACHE_DIR) {
  process.env.V8_COMPILE_CACHE_CACHE_DIR = join(cacheRoot, 'compile');
}
createRequire(import.meta.url)('v8-compile-cache');
await import(new URL('./player.js', import.meta.url).href);
