import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** How long a browser may keep a file of the built client. */
export function cacheControlFor(relativePath: string): string {
  // Vite's output under static/ carries a content hash in every name.
  if (relativePath.startsWith('static/')) return 'public, max-age=31536000, immutable';
  // The page, the manifest, the service worker and its helpers must be checked on every load,
  // or an update is never seen; the packaged assets are precached by the worker anyway.
  return 'no-cache';
}

/**
 * The Content-Security-Policy sources that allow the built page's own inline scripts, one
 * `'sha256-…'` per attribute-less `<script>` in `index.html`. The page is drawn before its code is
 * fetched, and a few lines inline ask for that code after the first paint; a hash admits exactly
 * those lines, where 'unsafe-inline' would admit any script injected into the page.
 */
export function inlineScriptSources(root: string): string[] {
  const path = join(root, 'index.html');
  if (!existsSync(path)) return [];
  const html = readFileSync(path, 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

export function serveClient(app: FastifyInstance, root: string): void {
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`no built client at ${root} (run npm run build)`);
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    // One route per file found at start-up: no request path ever reaches the file system.
    wildcard: false,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
}
