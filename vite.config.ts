import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The pages (operator, projector, and the remote page that devices open over the network) are
// bundled from src/renderer; relative addresses let the host serve them under its per-run secret
// prefix, and the remote listener at its root.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  publicDir: false,
  // The operator screens are Preact components in .tsx, compiled with the automatic JSX runtime.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    // The remote listener serves the remote page and only the files its entry loads, read from here.
    manifest: true,
    rollupOptions: {
      input: {
        operator: resolve(import.meta.dirname, 'src/renderer/operator.html'),
        projector: resolve(import.meta.dirname, 'src/renderer/projector.html'),
        remote: resolve(import.meta.dirname, 'src/renderer/remote.html'),
      },
    },
  },
});
