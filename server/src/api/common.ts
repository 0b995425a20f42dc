import { UUID_V4 } from '@kirvo/common/patterns';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contactLogOf, isBlocked } from '../db/consoleDevices';
import { findIdentity, hashToken, type IdentityRow } from '../db/identities';
import type { Settings } from '../settings';
import type { Buckets, Takes } from '../limits/Buckets';
import { IdentityLimit } from './identityLimit';
import type { EntryKey } from '../db/flags';

declare module 'fastify' {
  interface FastifyRequest {
    identity?: IdentityRow;
  }
  interface FastifyContextConfig {
    /** The route still answers for an identity whose data was deleted. */
    allowDeleted?: boolean;
  }
}

export { UUID_V4 };
export const uuidV4 = new RegExp(UUID_V4);

/** A failure with a status and a stable code for the JSON body. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(code);
  }
}

export type ApiContext = Pick<
  Settings,
  'database' | 'clock' | 'supportEmail' | 'registrationsPerMinute' | 'uploadsPerMinute'
> & {
  /** Where the rate limits count: shared by every process on PostgreSQL. */
  buckets: Buckets;
  /** Where the per-identity upload limits count: tallied with the other processes' on PostgreSQL. */
  uploads: Takes;
  /** Told of each survey stored, to flag it after the answer. */
  /** Told of each newly stored survey, to flag it after the answer. */
  flags?: { arrived(key: EntryKey): void };
};

/**
 * Identifies the caller from X-Survey-Token before the body is read. With `limited`, the scope's
 * requests are also counted per identity against that upload limit, and refused with 429 past it.
 */
export function requireIdentity(
  app: FastifyInstance,
  { database, clock, uploadsPerMinute, uploads }: ApiContext,
  limited?: keyof Settings['uploadsPerMinute'],
): void {
  const limit = limited && new IdentityLimit(uploadsPerMinute[limited], uploads, limited);
  const contacts = contactLogOf(database);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS') return;
    const token = request.headers['x-survey-token'];
    if (typeof token !== 'string' || token === '') throw new ApiError(401, 'missing_token');
    // Our tokens are 43 characters; anything much longer is not worth a lookup.
    if (token.length > 128) throw new ApiError(401, 'unknown_token');
    // One token is one identity, so its hash keys the count. An identity already over its limit
    // is refused before the lookup: a flood of refusals then costs the database nothing.
    const key = limit && hashToken(token);
    if (key) refuseOver(reply, limit.waiting(key, clock().getTime()));
    const identity = await findIdentity(database, token);
    if (!identity) throw new ApiError(401, 'unknown_token');
    // Last contact counts every request that reached us, even one refused below.
    await contacts.seen(identity.id, clock());
    // Counted before the body is read: a refused flood is never parsed.
    if (key) refuseOver(reply, await limit.take(key, clock().getTime()));
    if (identity.deleted && !request.routeOptions.config.allowDeleted)
      throw new ApiError(403, 'identity_deleted');
    // A coordinator's block: nothing from this phone is stored until it is lifted. Asking for
    // deletion stays open to it.
    if (!request.routeOptions.config.allowDeleted && (await isBlocked(database, identity.id)))
      throw new ApiError(403, 'identity_blocked');
    request.identity = identity;
  });
}

function refuseOver(reply: FastifyReply, waitMs: number): void {
  if (waitMs === 0) return;
  // Refused before the body is read, so the connection is closed rather than the body drained.
  reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
  throw new ApiError(429, 'rate_limited');
}

export function identityOf(request: FastifyRequest): IdentityRow {
  if (!request.identity) throw new ApiError(401, 'missing_token');
  return request.identity;
}
