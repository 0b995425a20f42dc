import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionUser } from '../db/consoleAccounts';
import { ApiError } from '../api/common';
import type { ConsoleContext } from './context';

export const COOKIE = 'kirvo_console';

declare module 'fastify' {
  interface FastifyRequest {
    consoleUser?: string;
  }
  interface FastifyContextConfig {
    /** The console route answers without a session (log-in, status). */
    noSession?: boolean;
  }
}

export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ConsoleContext,
  value: string,
  maxAgeSeconds: number,
): void {
  const parts = [
    `${COOKIE}=${value}`,
    `Path=${ctx.basePath}/console`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  // request.protocol follows X-Forwarded-Proto only when TRUST_PROXY says the proxy may be believed.
  if (request.protocol === 'https') parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

/** The origin the browser would send for a page of this server. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Every console route needs a live session unless it says otherwise, and every state-changing
 * request must come from a page of this origin (the cookie is SameSite=Strict as well).
 */
export function requireSession(app: FastifyInstance, ctx: ConsoleContext): void {
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (request.headers.origin !== ownOrigin(request)) throw new ApiError(403, 'bad_origin');
    }
    const id = cookieValue(request, COOKIE);
    const user = id && id.length <= 128 ? await sessionUser(ctx.database, id, ctx.clock()) : undefined;
    if (user) request.consoleUser = user;
    else if (!request.routeOptions.config.noSession) throw new ApiError(401, 'no_session');
  });
}

export function userOf(request: FastifyRequest): string {
  if (!request.consoleUser) throw new ApiError(401, 'no_session');
  return request.consoleUser;
}
