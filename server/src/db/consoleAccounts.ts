// Coordinator accounts and their sessions. Only hashes are stored: scrypt for passwords,
// SHA-256 for session ids.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { writeAudit, type AuditAction } from './consoleAudit';
import { consoleDb, consoleReads } from './consoleMigrations';
import type { ConsoleRole, ConsoleTables } from './consoleSchema';
import { isUniqueViolation } from './errors';
import type { SurveyDb } from './surveyDb';

export type { ConsoleRole } from './consoleSchema';
export const ROLES: readonly ConsoleRole[] = ['viewer', 'reviewer', 'admin'];

/** Whether an account of role `has` may do what needs `needs`. */
export function roleAllows(has: ConsoleRole, needs: ConsoleRole): boolean {
  return ROLES.indexOf(has) >= ROLES.indexOf(needs);
}

export class AccountError extends Error {
  constructor(
    readonly code: 'exists' | 'not_found' | 'last_admin',
    message: string,
  ) {
    super(message);
  }
}

/** Who made a change, for the audit log; none for the command line. */
export type Actor = string | undefined;

async function audit(
  trx: Kysely<ConsoleTables>,
  by: Actor,
  action: AuditAction,
  name: string,
  now: Date,
  role?: ConsoleRole,
) {
  if (by !== undefined)
    await writeAudit(trx, { user: by, action, detail: role ? { name, role } : { name } }, now);
}

/**
 * A new account. Without a role the first account is an admin, and later ones reviewers.
 * Returns the role given.
 */
export async function addUser(
  database: SurveyDb,
  name: string,
  passwordHash: string,
  now: Date,
  role?: ConsoleRole,
  by?: Actor,
): Promise<ConsoleRole> {
  const at = now.toISOString();
  try {
    return await consoleDb(database)
      .transaction()
      .execute(async (trx) => {
        const given =
          role ??
          ((await trx.selectFrom('console_users').select('name').limit(1).executeTakeFirst())
            ? 'reviewer'
            : 'admin');
        await trx
          .insertInto('console_users')
          .values({ name, password_hash: passwordHash, created_at: at, updated_at: at, role: given })
          .execute();
        await audit(trx, by, 'account_add', name, now, given);
        return given;
      });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AccountError('exists', `the account ${name} exists already`);
    throw error;
  }
}

/** Sets a new password and ends the account's sessions. */
export async function setPassword(
  database: SurveyDb,
  name: string,
  passwordHash: string,
  now: Date,
  by?: Actor,
) {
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
      await audit(trx, by, 'account_password', name, now);
    });
}

export interface AccountRow {
  name: string;
  role: ConsoleRole;
  disabled: boolean;
  created_at: string;
  last_login_at: string | null;
}

export async function listAccounts(database: SurveyDb): Promise<AccountRow[]> {
  const rows = await consoleReads(database)
    .selectFrom('console_users')
    .select(['name', 'role', 'disabled_at', 'created_at', 'last_login_at'])
    .orderBy('name')
    .execute();
  return rows.map(({ disabled_at, ...r }) => ({ ...r, disabled: disabled_at !== null }));
}

/**
 * A new role, or the account disabled or enabled again. Disabling ends its sessions at once.
 * Refuses (last_admin) to leave no enabled admin.
 */
export async function updateAccount(
  database: SurveyDb,
  name: string,
  change: { role?: ConsoleRole; disabled?: boolean },
  now: Date,
  by?: Actor,
) {
  await consoleDb(database)
    .transaction()
    .execute(async (trx) => {
      const row = await trx
        .selectFrom('console_users')
        .select(['role', 'disabled_at'])
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) throw new AccountError('not_found', `there is no account ${name}`);
      const wasAdmin = row.role === 'admin' && row.disabled_at === null;
      const role = change.role ?? row.role;
      const disabled = change.disabled ?? row.disabled_at !== null;
      if (wasAdmin && (role !== 'admin' || disabled)) {
        const other = await trx
          .selectFrom('console_users')
          .select('name')
          .where('role', '=', 'admin')
          .where('disabled_at', 'is', null)
          .where('name', '<>', name)
          .limit(1)
          .executeTakeFirst();
        if (!other) throw new AccountError('last_admin', 'the last enabled admin must stay one');
      }
      const at = now.toISOString();
      await trx
        .updateTable('console_users')
        .set({
          role,
          disabled_at: disabled ? (row.disabled_at ?? at) : null,
          updated_at: at,
        })
        .where('name', '=', name)
        .execute();
      if (disabled) await trx.deleteFrom('console_sessions').where('user_name', '=', name).execute();
      if (role !== row.role) await audit(trx, by, 'account_role', name, now, role);
      if (disabled !== (row.disabled_at !== null))
        await audit(trx, by, disabled ? 'account_disable' : 'account_enable', name, now);
    });
}

export async function removeUser(database: SurveyDb, name: string) {
  await consoleDb(database)
    .transaction()
    .execute(async (trx) => {
      // Sessions go first, in the same transaction, so none is left behind for a removed account.
      // If the name turns out to be unknown, the throw below undoes this delete as well.
      await trx.deleteFrom('console_sessions').where('user_name', '=', name).execute();
      const done = await trx.deleteFrom('console_users').where('name', '=', name).executeTakeFirst();
      if (Number(done.numDeletedRows) === 0)
        throw new AccountError('not_found', `there is no account ${name}`);
    });
}

/** The hash to check a log-in against; none for a disabled account, which cannot log in. */
export async function passwordHashOf(database: SurveyDb, name: string): Promise<string | undefined> {
  const row = await consoleDb(database)
    .selectFrom('console_users')
    .select('password_hash')
    .where('name', '=', name)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return row?.password_hash;
}

export async function roleOf(database: SurveyDb, name: string): Promise<ConsoleRole | undefined> {
  const row = await consoleDb(database)
    .selectFrom('console_users')
    .select('role')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.role;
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

/**
 * Unsalted and deterministic, so a session can be found by its hash. A fast hash is enough because
 * the ids are 32 random bytes, which cannot be guessed the way a password can.
 */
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
  await db
    .updateTable('console_users')
    .set({ last_login_at: now.toISOString() })
    .where('name', '=', name)
    .execute();
  return { id, expires };
}

/** The enabled account a live session belongs to, and its role now. */
export async function sessionUser(
  database: SurveyDb,
  id: string,
  now: Date,
): Promise<{ name: string; role: ConsoleRole } | undefined> {
  const row = await consoleDb(database)
    .selectFrom('console_sessions as s')
    .innerJoin('console_users as u', 'u.name', 's.user_name')
    .select(['u.name', 'u.role'])
    .where('s.id_hash', '=', hashSessionId(id))
    .where('s.expires_at', '>', now.toISOString())
    .where('u.disabled_at', 'is', null)
    .executeTakeFirst();
  return row;
}

/**
 * An unknown or already closed id matches no row and raises no error, so closing twice is
 * harmless.
 */
export async function closeSession(database: SurveyDb, id: string) {
  await consoleDb(database).deleteFrom('console_sessions').where('id_hash', '=', hashSessionId(id)).execute();
}
