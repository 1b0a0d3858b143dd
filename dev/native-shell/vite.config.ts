import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The shell is its own classic script so that it runs before the page's modules.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../../dist-dev', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    lib: {
      entry: fileURLToPath(new URL('./main.ts', import.meta.url)),
      formats: ['iife'],
      name: 'VelmoraNativeShell',
      fileName: () => 'native-shell.js',
    },
  },
});
