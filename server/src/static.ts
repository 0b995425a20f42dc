import { existsSync } from 'node:fs';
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
