// Coordinator accounts: what npm run console-user does, apart from the process.
import { addUser, removeUser, setPassword, type ConsoleRole } from '../db/consoleAccounts';
import type { SurveyDb } from '../db/database';
import { migrateAll } from '../db/migrateAll';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, USER_NAME } from '../console/passwords';

export type AccountCommand = 'add' | 'passwd' | 'remove';

/**
 * Both bounds are inclusive. Length counts UTF-16 code units, so a character outside the basic
 * plane counts as two. It runs on the plain password, before hashing and before any account is
 * written.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters; nothing was changed`);
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new Error(`the password may have at most ${MAX_PASSWORD_LENGTH} characters; nothing was changed`);
}

/** The browser tests make their account through this too. */
export async function runAccountCommand(
  database: SurveyDb,
  command: AccountCommand,
  name: string,
  password: () => Promise<string>,
  now = new Date(),
  role?: ConsoleRole,
): Promise<string> {
  // Refused before the database is touched or a password asked for, as passwd and remove would
  // have no use for a role.
  if (role !== undefined && command !== 'add') throw new Error('--role is only for add');
  if (!USER_NAME.test(name))
    throw new Error('the name must be 1 to 64 letters, digits or . _ @ - (no spaces)');
  await migrateAll(database);
  if (command === 'remove') {
    await removeUser(database, name);
    return `removed the console account ${name} and ended its sessions`;
  }
  // Asked for only now, so a bad name or a removal never brings up a prompt.
  const secret = await password();
  checkPassword(secret);
  const hash = await hashPassword(secret);
  if (command === 'add') {
    // With no role given, addUser decides it, so the message reports the role it returned rather
    // than the argument.
    const given = await addUser(database, name, hash, now, role);
    return `added the console account ${name} as ${given}`;
  }
  await setPassword(database, name, hash, now);
  return `changed the password of ${name} and ended its sessions`;
}
