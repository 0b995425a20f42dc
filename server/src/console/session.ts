import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { roleAllows, sessionUser, type ConsoleRole } from '../db/consoleAccounts';
import { ApiError } from '../api/common';
import type { ConsoleContext } from './context';

export const COOKIE = 'kirvo_console';

declare module 'fastify' {
  interface FastifyRequest {
    consoleUser?: string;
    consoleRole?: ConsoleRole;
  }
  interface FastifyContextConfig {
    /** The console route answers without a session (log-in, status). */
    noSession?: boolean;
    /**
     * The least role the route needs. Unsaid, a read (GET) needs viewer and anything that changes
     * state needs admin, so a new route is closed until it says otherwise.
     */
    role?: ConsoleRole;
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
    const config = request.routeOptions.config;
    if (user) {
      request.consoleUser = user.name;
      request.consoleRole = user.role;
    } else if (!config.noSession) throw new ApiError(401, 'no_session');
    if (!config.noSession) {
      const read = request.method === 'GET' || request.method === 'HEAD';
      requireRole(request, config.role ?? (read ? 'viewer' : 'admin'));
    }
  });
}

/** Refuses (403 forbidden) an account whose role is below `needs`. */
export function requireRole(request: FastifyRequest, needs: ConsoleRole): void {
  if (!request.consoleRole || !roleAllows(request.consoleRole, needs)) throw new ApiError(403, 'forbidden');
}

export function userOf(request: FastifyRequest): string {
  if (!request.consoleUser) throw new ApiError(401, 'no_session');
  return request.consoleUser;
}
