import { defineConfig } from 'vite';

// The web console's page, served by the back-end under "/console/".
export default defineConfig({
  root: 'src/backend/console/web',
  base: './',
  build: {
    outDir: '../../../../dist/console',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
  },
});
