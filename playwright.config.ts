import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';
import { APP_PORT, APP_URL, HARNESS_URL, REUSE_SERVER } from './e2e/ports';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: APP_URL,
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // The built application, as a user gets it (service worker included).
      command: `npx vite preview --config client/vite.config.ts --port ${APP_PORT} --strictPort`,
      url: APP_URL,
      reuseExistingServer: REUSE_SERVER,
      timeout: 60_000,
    },
    {
      // Test pages that drive single modules (the box in OPFS) in the real browser.
      command: 'npx vite --config e2e/harness/vite.config.ts',
      url: HARNESS_URL,
      reuseExistingServer: REUSE_SERVER,
      timeout: 60_000,
    },
  ],
});
