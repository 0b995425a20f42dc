/*
 * Sets Vitest to run the matched tests in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * The inlined package goes through Vite's transform instead of Node's own loader; `.tsx` tests
 * match only under common and client.
 */
export default defineConfig({
  test: {
    include: [
      'common/src/**/*.test.{ts,tsx}',
      'client/src/**/*.test.{ts,tsx}',
      'console/src/**/*.test.ts',
      'tools/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
