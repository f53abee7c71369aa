import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: 'src/app',
  base: './',
  // A wall clock before the build's own day is plainly unset; the app says so in its log.
  define: { __BROVISK_BUILD_DATE__: JSON.stringify(new Date().toISOString().slice(0, 10)) },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    assetsDir: 'bundle',
    target: 'es2022',
    // The kiosk runs offline; keep pictures as files rather than inlining some of them.
    assetsInlineLimit: 0,
  },
  test: {
    root: '.',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setupHome.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
