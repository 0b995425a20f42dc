import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { isUniqueViolation } from './errors';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type SurveyDb } from './surveyDb';
import type { IdentityTable } from './schema';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function readableName(): string {
  const hex = randomBytes(4).toString('hex').toUpperCase();
  return `Phone ${hex.slice(0, 4)}-${hex.slice(4)}`;
}

type Maybe<T> = T | Promise<T>;

async function create(
  insert: (row: IdentityTable) => Maybe<unknown>,
  deviceId: string,
  now: Date,
): Promise<{ token: string; name: string }> {
  for (let attempt = 0; ; attempt++) {
    const token = randomBytes(32).toString('base64url');
    const name = readableName();
    try {
      await insert({
        id: randomUUID(),
        token_hash: hashToken(token),
        name,
        device_id: deviceId,
        created_at: now.toISOString(),
        deleted_at: null,
      });
      return { token, name };
    } catch (error) {
      // A clash of two random names; rare, so a few new draws settle it.
      if (!isUniqueViolation(error) || attempt >= 8) throw error;
    }
  }
}

const insertIdentity = preparedOnce((file) =>
  file.prepare<[IdentityTable]>(
    `INSERT INTO identities (id, token_hash, name, device_id, created_at, deleted_at)
     VALUES (@id, @token_hash, @name, @device_id, @created_at, @deleted_at)`,
  ),
);

/** The same on a SQLite handle, as one write of a group. */
export function createIdentityOn(file: SQLite.Database, deviceId: string, now: Date) {
  return create((row) => insertIdentity(file).run(row), deviceId, now);
}

export const createIdentityWrite = writeOp('identity', createIdentityOn);

/**
 * Makes a new identity. The device id is kept as information only: registering with a known
 * device id gives a fresh token and none of the other identity's data.
 */
export async function createIdentity(
  { db, sqlite }: SurveyDb,
  deviceId: string,
  now: Date,
): Promise<{ token: string; name: string }> {
  if (sqlite) return sqlite.write(createIdentityWrite, deviceId, now);
  return create((row) => db.insertInto('identities').values(row).execute(), deviceId, now);
}

export interface IdentityRow {
  id: string;
  deleted: boolean;
}

const byTokenHash = preparedOnce((file) =>
  file.prepare<[string], { id: string; deleted_at: string | null }>(
    'SELECT id, deleted_at FROM identities WHERE token_hash = ?',
  ),
);

/** The identity a token names; read afresh every time, so a deletion counts from its commit on. */
export async function findIdentity(
  { db, sqlite }: SurveyDb,
  token: string,
): Promise<IdentityRow | undefined> {
  const hash = hashToken(token);
  if (sqlite) {
    const found = await sqlite.read((file) => byTokenHash(file).get(hash));
    return found && { id: found.id, deleted: found.deleted_at !== null };
  }
  const row = await db
    .selectFrom('identities')
    .select(['id', 'deleted_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return row && { id: row.id, deleted: row.deleted_at !== null };
}
