import { defineConfig } from 'vite';
import { HARNESS_PORT } from '../ports';

// Serves the harness pages that drive single client modules in the real browser.
export default defineConfig({
  root: import.meta.dirname,
  server: { host: '127.0.0.1', port: HARNESS_PORT, strictPort: true, fs: { allow: ['../..'] } },
  worker: { format: 'es' },
});
