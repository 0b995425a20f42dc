import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { ApiError, type ApiContext } from './api/common';
import { MAX_JSON_DEPTH, jsonDepth } from './json';
import { capConnections, closeAfterLastAnswer, proxyPeer } from './connections';
import { deletionRoute } from './api/deletion';
import { entriesRoute } from './api/entries';
import { healthRoute } from './api/health';
import { photosRoute } from './api/photos';
import { privacyRoute } from './api/privacy';
import { registerRoute } from './api/register';
import { serveConsole } from './console/pages';
import { consoleRoutes } from './console/routes';
import { storageFailure } from './db/failures';
import { SharedBuckets } from './db/sharedBuckets';
import { FallbackBuckets, MemoryBuckets, type Buckets } from './limits/Buckets';
import { TalliedTakes } from './limits/TalliedTakes';
import { Flagger } from './flags/Flagger';
import type { Settings } from './settings';
import { fastifyTrustProxy } from './trustProxy';
import { inlineScriptSources, serveClient } from './static';

export const MAX_JSON_BYTES = 256 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** Members of the body left out as unknown; shown as a count on the request's log line. */
    droppedMembers?: number;
  }
  interface FastifyInstance {
    /** The quality flags' worker: new surveys are handed to it, and it makes the start-up pass. */
    flags: Flagger;
  }
}

const TILE_HOSTS = ['https://server.arcgisonline.com', 'https://services.arcgisonline.com'];
/**
 * With fatal set, decoding throws on invalid bytes instead of putting in replacement characters,
 * which would silently change the text that is kept as rawJson.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The code for a bad path parameter names it: `client_photo_id` gives `invalid_photo_id`,
 * `identity_id` gives `invalid_identity_id`, `format` gives `invalid_format`.
 */
function paramCode(instancePath: string | undefined): string {
  const name = /^\/([a-z_]+)$/.exec(instancePath ?? '')?.[1];
  return name ? `invalid_${name.replace(/^client_/, '')}` : 'invalid_path';
}

/** Fastify's and the plugins' own failures, mapped to our status and code. */
function classify(error: FastifyError & { validationContext?: string }): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation) {
    const first = error.validation[0];
    const where = `${error.validationContext ?? 'body'}${first?.instancePath ?? ''}`;
    const context = error.validationContext;
    const code =
      context === 'params'
        ? paramCode(first?.instancePath)
        : context === 'querystring'
          ? 'invalid_query'
          : 'invalid_body';
    return new ApiError(400, code, `${where} ${first?.message ?? 'is invalid'}`);
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'unsupported_media_type');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'body_too_large');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, 'malformed_json');
  }
  // A full disk or a lost database is the server's state: 503 tells the phone to retry later.
  const storage = storageFailure(error);
  if (storage) return new ApiError(503, storage);
  const status = error.statusCode ?? 500;
  if (status === 429) return new ApiError(429, 'rate_limited');
  if (status === 404) return new ApiError(404, 'not_found');
  if (status >= 400 && status < 500) return new ApiError(status, 'bad_request');
  return new ApiError(500, 'internal_error');
}

/** A refused request's unread body is drained rather than the connection closed up to this size. */
const DRAIN_BYTES = 16 * 1024;

/** The answer to a request the HTTP parser gave up on: too slow, headers too large, not HTTP. */
function clientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request_timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headers_too_large']
        : [400, 'bad_request'];
  // Nothing is written over a response already under way.
  const started = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !started) {
    const body = JSON.stringify({ error: code });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The rate limits' counts: in memory on SQLite, which one process serves; in the database on
 * PostgreSQL, so processes behind one proxy allow together what one allows. While the database
 * fails, each process counts on its own (logged at most once a minute).
 */
function bucketsFor({ database, sharedLimits }: Settings, app: FastifyInstance, maxEntries: number): Buckets {
  if (database.engine !== 'postgres' || !sharedLimits) return new MemoryBuckets(maxEntries);
  let loggedAt = -Infinity;
  return new FallbackBuckets(new SharedBuckets(database.db), new MemoryBuckets(maxEntries), (error) => {
    const now = Date.now();
    if (now - loggedAt < 60_000) return;
    loggedAt = now;
    const e = error as { code?: unknown; name?: unknown };
    app.log.warn(
      { err_code: String(e?.code ?? ''), err_name: String(e?.name ?? '') },
      'rate limits counted in this process: the database failed',
    );
  });
}

export function buildServer(settings: Settings): FastifyInstance {
  const { basePath, timeouts } = settings;
  const headersMs = Math.min(timeouts.headersMs, timeouts.requestMs);
  const app = Fastify({
    // Node checks the header and request time-outs on a timer; often enough that a stalled
    // client is closed within a quarter of its limit after it, at most a second.
    http: {
      headersTimeout: headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersMs / 4))),
    },
    requestTimeout: timeouts.requestMs,
    // Idle sockets (a client not reading its answer, say) go a little after the request limit,
    // so a request that stalls gets that limit's 408 first.
    connectionTimeout: timeouts.requestMs + headersMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    maxRequestsPerSocket: settings.requestsPerConnection,
    clientErrorHandler: clientError,
    logger: settings.logger,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_JSON_BYTES,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        strictNumbers: true,
      },
    },
  });

  capConnections(app.server, settings.connectionsPerAddress, proxyPeer(settings.trustProxy));
  closeAfterLastAnswer(app.server, settings.requestsPerConnection);

  // A request refused before its body was read: closing spares reading megabytes we will not use,
  // which a flood of refusals would otherwise make us do. A small rest is cheaper to drain than a
  // new connection is to open.
  app.addHook('onSend', async (request, reply) => {
    if (reply.statusCode < 400 || request.raw.complete) return;
    const length = Number(request.headers['content-length'] ?? NaN);
    if (!(length <= DRAIN_BYTES)) reply.header('connection', 'close');
  });

  // An unknown path is answered before its body is read (the 404 handler runs after parsing).
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 && request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ error: 'not_found' });
    }
  });

  // One line per request, without headers or bodies. The console's search text travels in its
  // query string, so its routes are logged by path alone.
  const consolePrefix = `${basePath}/console`;
  app.addHook('onResponse', async (request, reply) => {
    const url = request.url.startsWith(consolePrefix) ? request.url.split('?', 1)[0] : request.url;
    request.log.info(
      {
        method: request.method,
        url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(request.droppedMembers ? { dropped_members: request.droppedMembers } : {}),
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = classify(error);
    // By code and name only: a database error's message, detail or context can quote the survey.
    if (failure.statusCode >= 500) {
      request.log.error(
        { err_code: String(error.code ?? ''), err_name: String(error.name) },
        'request failed',
      );
    }
    const body: Record<string, string> = { error: failure.code };
    if (failure.detail) body.detail = failure.detail;
    return reply.code(failure.statusCode).type('application/json').send(body);
  });
  app.setNotFoundHandler(async (request, reply) => {
    // A deep link into the application gets the page; the worker takes over from there.
    const html = request.method === 'GET' && !request.url.startsWith(`${basePath}/`) && settings.staticRoot;
    if (html && (request.headers.accept ?? '').includes('text/html')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found' });
  });

  app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // The photo decoder is WebAssembly; MUI injects its styles at run time.
        scriptSrc: [
          "'self'",
          "'wasm-unsafe-eval'",
          ...(settings.staticRoot ? inlineScriptSources(settings.staticRoot) : []),
        ],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...TILE_HOSTS],
        connectSrc: ["'self'", ...TILE_HOSTS],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  // The phone's limits and the console's apart, so a flood of one cannot push the other's counts
  // out of memory.
  const buckets = bucketsFor(settings, app, 150_000);
  // Uploads are the hot path: on PostgreSQL their counts go to the database once a second, not
  // once a request.
  let uploads: ApiContext['uploads'] = buckets;
  if (settings.database.engine === 'postgres' && settings.sharedLimits) {
    const tallied = new TalliedTakes(new SharedBuckets(settings.database.db), 1_000, () =>
      settings.clock().getTime(),
    );
    app.addHook('onClose', async () => tallied.close());
    uploads = tallied;
  }
  const flags = new Flagger(settings.database, {
    seasonDays: settings.flagSeasonDays,
    timeZone: settings.timeZone,
    onError: (error) => app.log.error({ err_name: String((error as Error)?.name) }, 'flags failed'),
  });
  app.decorate('flags', flags);
  // Not awaited: the server listens while the surveys not yet looked at are flagged.
  if (settings.flagPassAtStart) app.addHook('onReady', async () => void flags.pass());
  app.addHook('preClose', async () => flags.stop());
  const ctx: ApiContext & { basePath: string } = { ...settings, buckets, uploads, flags };
  const loginBuckets = bucketsFor(settings, app, 4 * settings.loginLimits.maxEntries);
  app.register(
    async (api) => {
      await api.register(cors, {
        origin: settings.allowedOrigins.length > 0 ? settings.allowedOrigins : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type', 'X-Survey-Token'],
        maxAge: 600,
      });
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
        // Measured on the text before anything else reads it, so no parser or validator walks a
        // value this deep. Latin-1 keeps every ASCII byte in place, and UTF-8 puts none inside a
        // multi-byte character, so the brackets and quotes counted are those of the UTF-8 text.
        if (jsonDepth((body as Buffer).toString('latin1')) > MAX_JSON_DEPTH) {
          return done(new ApiError(400, 'too_deep'), undefined);
        }
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
        if (charset && charset.toLowerCase() !== 'utf-8') {
          return done(new ApiError(415, 'unsupported_media_type'), undefined);
        }
        let text: string;
        try {
          text = utf8.decode(body as Buffer);
        } catch {
          return done(new ApiError(400, 'invalid_utf8'), undefined);
        }
        try {
          done(null, JSON.parse(text) as unknown);
        } catch {
          done(new ApiError(400, 'malformed_json'), undefined);
        }
      });
      registerRoute(api, ctx);
      entriesRoute(api, ctx);
      photosRoute(api, ctx);
      deletionRoute(api, ctx);
      privacyRoute(api, ctx);
      healthRoute(api, ctx);
      consoleRoutes(api, settings, loginBuckets);
    },
    { prefix: basePath },
  );
  if (settings.staticRoot) {
    serveClient(app, settings.staticRoot);
  }
  if (settings.consoleRoot) serveConsole(app, settings.consoleRoot, basePath);
  app.addHook('onClose', async () => settings.database.close());
  return app;
}
