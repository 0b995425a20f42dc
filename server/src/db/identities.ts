import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { isUniqueViolation, preparedOnce, type SurveyDb } from './database';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function readableName(): string {
  const hex = randomBytes(4).toString('hex').toUpperCase();
  return `Phone ${hex.slice(0, 4)}-${hex.slice(4)}`;
}

/**
 * Makes a new identity. The device id is kept as information only: registering with a known
 * device id gives a fresh token and none of the other identity's data.
 */
export async function createIdentity(
  { db }: SurveyDb,
  deviceId: string,
  now: Date,
): Promise<{ token: string; name: string }> {
  for (let attempt = 0; ; attempt++) {
    const token = randomBytes(32).toString('base64url');
    const name = readableName();
    try {
      await db
        .insertInto('identities')
        .values({
          id: randomUUID(),
          token_hash: hashToken(token),
          name,
          device_id: deviceId,
          created_at: now.toISOString(),
          deleted_at: null,
        })
        .execute();
      return { token, name };
    } catch (error) {
      // A clash of two random names; rare, so a few new draws settle it.
      if (!isUniqueViolation(error) || attempt >= 8) throw error;
    }
  }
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
