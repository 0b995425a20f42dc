// Coordinator accounts and their sessions. Only hashes are stored: scrypt for passwords,
// SHA-256 for session ids.
import { createHash, randomBytes } from 'node:crypto';
import { consoleDb } from './consoleMigrations';
import { isUniqueViolation } from './errors';
import type { SurveyDb } from './surveyDb';

export class AccountError extends Error {
  constructor(
    readonly code: 'exists' | 'not_found',
    message: string,
  ) {
    super(message);
  }
}

export async function addUser(database: SurveyDb, name: string, passwordHash: string, now: Date) {
  const at = now.toISOString();
  try {
    await consoleDb(database)
      .insertInto('console_users')
      .values({ name, password_hash: passwordHash, created_at: at, updated_at: at })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new AccountError('exists', `the account ${name} exists already`);
    throw error;
  }
}

/** Sets a new password and ends the account's sessions. */
export async function setPassword(database: SurveyDb, name: string, passwordHash: string, now: Date) {
  await consoleDb(database)
    .transaction()
    .execute(async (trx) => {
      const done = await trx
        .updateTable('console_users')
        .set({ password_hash: passwordHash, updated_at: now.toISOString() })
        .where('name', '=', name)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0)
        throw new AccountError('not_found', `there is no account ${name}`);
      await trx.deleteFrom('console_sessions').where('user_name', '=', name).execute();
    });
}

export async function removeUser(database: SurveyDb, name: string) {
  await consoleDb(database)
    .transaction()
    .execute(async (trx) => {
      await trx.deleteFrom('console_sessions').where('user_name', '=', name).execute();
      const done = await trx.deleteFrom('console_users').where('name', '=', name).executeTakeFirst();
      if (Number(done.numDeletedRows) === 0)
        throw new AccountError('not_found', `there is no account ${name}`);
    });
}

export async function passwordHashOf(database: SurveyDb, name: string): Promise<string | undefined> {
  const row = await consoleDb(database)
    .selectFrom('console_users')
    .select('password_hash')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.password_hash;
}

/**
 * Replaces a hash of the same password made at an older cost. Only if the stored hash is still
 * the one checked, so a password changed meanwhile stays; sessions stay too.
 */
export async function upgradeHash(database: SurveyDb, name: string, checked: string, hash: string) {
  await consoleDb(database)
    .updateTable('console_users')
    .set({ password_hash: hash })
    .where('name', '=', name)
    .where('password_hash', '=', checked)
    .execute();
}

function hashSessionId(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** A new session; the id goes to the cookie and only its hash to the database. */
export async function openSession(database: SurveyDb, name: string, now: Date, lifetimeMs: number) {
  const id = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + lifetimeMs);
  const db = consoleDb(database);
  // Expired sessions are cleared as new ones are made.
  await db.deleteFrom('console_sessions').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('console_sessions')
    .values({
      id_hash: hashSessionId(id),
      user_name: name,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  return { id, expires };
}

/** The account a live session belongs to. */
export async function sessionUser(database: SurveyDb, id: string, now: Date): Promise<string | undefined> {
  const row = await consoleDb(database)
    .selectFrom('console_sessions')
    .select('user_name')
    .where('id_hash', '=', hashSessionId(id))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.user_name;
}

export async function closeSession(database: SurveyDb, id: string) {
  await consoleDb(database).deleteFrom('console_sessions').where('id_hash', '=', hashSessionId(id)).execute();
}
