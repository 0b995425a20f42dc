import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The coordinators' console: its own entry and output, so none of it reaches the phone's bundle
// or its service worker. Served by the survey server at BASE_PATH/console/, hence relative URLs.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    target: 'es2022',
    // No data: URLs: the console's Content-Security-Policy admits fonts and scripts from itself only.
    assetsInlineLimit: 0,
    // React, MUI and OpenLayers in one file: a desk browser on a good line, no offline use.
    chunkSizeWarningLimit: 1200,
  },
});
