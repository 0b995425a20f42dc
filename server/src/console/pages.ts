// The built console at BASE_PATH/console/, under a strict Content-Security-Policy.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { packagedMapConfig } from './catalogue';

function tileOrigins(): string[] {
  // A policy source needs only scheme, host and port, so paths are dropped, and the Set leaves one
  // entry when both layers share an origin. A URL that is not absolute makes new URL throw.
  const config = packagedMapConfig();
  return [...new Set([config.satellite_url, config.labels_url].map((u) => new URL(u).origin))];
}

/** No inline script at all; styles only from our files or carrying this response's nonce. */
export function consoleCsp(nonce: string): string {
  const tiles = tileOrigins().join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    `img-src 'self' data: blob: ${tiles}`,
    "connect-src 'self'",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The page is read once, when the routes are set up, so a rebuilt index.html is served only after
 * a restart. A missing build throws here instead of failing on requests.
 */
export function serveConsole(app: FastifyInstance, root: string, basePath: string): void {
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`no built console at ${root} (run npm run build)`);
  const page = readFileSync(indexFile, 'utf8');
  const prefix = `${basePath}/console/`;
  app.get(`${basePath}/console`, (_request, reply) => reply.redirect(prefix, 301));
  app.get(prefix, (_request, reply) => {
    // Made afresh for each response. The header and the page must carry the same value, or the
    // browser refuses the page's nonce-bearing styles.
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', consoleCsp(nonce))
      .send(page.replaceAll('__CSP_NONCE__', nonce));
  });
  app.register(fastifyStatic, {
    root: join(root, 'static'),
    prefix: `${prefix}static/`,
    // One route per file found at start-up: no request path reaches the file system.
    wildcard: false,
    decorateReply: false,
    cacheControl: false,
    // Browsers may keep these files for a year without asking again, so changed content needs a
    // new file name.
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
}
