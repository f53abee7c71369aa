import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * Has V8 keep the compiled code of the CommonJS packages loaded from here on between starts: compiling
 * playwright-core alone takes some 0.4 s of every start. Reading the cache takes a few milliseconds, which
 * Chromium's start need not wait for: the packages it serves load after it. From the sources the TS loader
 * compiles them, and nothing is kept.
 */
export function keepCompiledCode(env: NodeJS.ProcessEnv = process.env): void {
  if (import.meta.url.endsWith('.ts')) return;
  // Under the service, systemd names the cache folder it keeps for the player; elsewhere the package's own
  // folder under the system's temporary folder serves.
  const cacheRoot = env.CACHE_DIRECTORY?.split(':')[0];
  if (cacheRoot && !env.V8_COMPILE_CACHE_CACHE_DIR) {
    env.V8_COMPILE_CACHE_CACHE_DIR = join(cacheRoot, 'compile');
  }
  createRequire(import.meta.url)('v8-compile-cache');
}
