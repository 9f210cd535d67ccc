import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is served by the main process from dist/renderer, under a script policy of 'self' only:
// nothing may be inlined as a script.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    // The diagram renderer and the chart library are large, and each loads only on first use.
    chunkSizeWarningLimit: 1500,
  },
});
