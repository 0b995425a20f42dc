import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  AREA_TILES_CACHE,
  SEEN_TILES_CACHE,
  SEEN_TILES_MAX_AGE_S,
  SEEN_TILES_MAX_ENTRIES,
} from './src/location/tileCache';
import { prerenderHomePlugin } from './vite.prerender';

// The tile route below names the area cache in its own text; it must stay the map's name for it.
if (AREA_TILES_CACHE !== 'kirvo-map-area') throw new Error('the tile route names another area cache');

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    prerenderHomePlugin(),
    VitePWA({
      // The page asks before it reloads into a new version, so a draft is never lost to an update.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Kirvo Field Survey',
        short_name: 'Kirvo Survey',
        description: 'Crop field surveys, offline first.',
        theme_color: '#125F58',
        background_color: '#F5F7F3',
        display: 'standalone',
        orientation: 'portrait',
        lang: 'ur',
        dir: 'rtl',
        start_url: '.',
        scope: '.',
        icons: [
          { src: 'assets/branding/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/branding/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'assets/branding/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The manifest and its icons are matched by the patterns below; listed twice they would
      // be fetched twice on install.
      includeManifestIcons: false,
      workbox: {
        // Every packaged asset and every lazy chunk: the first use of the map may be in the field.
        // The manifest itself the plugin adds.
        globPatterns: ['**/*.{js,css,html,json,png,svg,woff,woff2,wasm}'],
        // The 3401 px logo is the asset its copies are made from; no phone draws it (BrandLogo).
        globIgnores: ['assets/branding/kirvo-logo.png'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The server's own pages (the privacy policy) must reach the server, not the app shell.
        navigateFallbackDenylist: [/\/survey\//],
        cleanupOutdatedCaches: true,
        // The first visit's page is served by the worker too, so a network lost mid-visit loses nothing.
        clientsClaim: true,
        // Map tiles: the only images from another origin. A tile seen online is kept (cache first:
        // a weak signal is spent on new ground, not on tiles already here) and shown offline. Only
        // readable CORS answers with status 200 are kept: an opaque one cannot be sized, and Chrome
        // charges it megabytes of the origin's quota, which the survey box shares.
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.destination === 'image' && url.origin !== self.location.origin,
            handler: 'CacheFirst',
            options: {
              cacheName: SEEN_TILES_CACHE,
              cacheableResponse: { statuses: [200] },
              expiration: {
                maxEntries: SEEN_TILES_MAX_ENTRIES,
                maxAgeSeconds: SEEN_TILES_MAX_AGE_S,
                purgeOnQuotaError: true,
              },
              plugins: [
                {
                  // Not seen yet, but perhaps in an area kept for offline use. The name is written
                  // out: the worker's build copies this function's text, not the names around it.
                  cachedResponseWillBeUsed: async ({ cachedResponse, request }) => {
                    if (cachedResponse) return cachedResponse;
                    const area = await caches.open('kirvo-map-area');
                    return (await area.match(request)) ?? null;
                  },
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  build: {
    // Our packaged files own /assets/; Vite's output goes elsewhere.
    assetsDir: 'static',
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
  server: { host: '127.0.0.1' },
});
