import { defineConfig } from 'vite';

// Serves the harness pages that drive single client modules in the real browser.
export default defineConfig({
  root: import.meta.dirname,
  server: { host: '127.0.0.1', port: 4174, strictPort: true, fs: { allow: ['../..'] } },
  worker: { format: 'es' },
});
