// npm run console-user -- add NAME [--role viewer|reviewer|admin] | passwd NAME | remove NAME
import { ROLES, type ConsoleRole } from '../db/consoleAccounts';
import { runAccountCommand, type AccountCommand } from './consoleUser';
import { fail, openFromEnvironment } from './environment';
import { newPassword } from './passwordInput';

async function main(argv: string[]): Promise<void> {
  const [command, name, ...rest] = argv;
  let role: ConsoleRole | undefined;
  // The role is set only for exactly two extra words, --role and a known role. Anything else
  // leaves it undefined, so the next test sends leftovers to the usage message: add NAME --role
  // boss has two extra words and no role.
  if (rest.length === 2 && rest[0] === '--role' && (ROLES as string[]).includes(rest[1]))
    role = rest[1] as ConsoleRole;
  if (!['add', 'passwd', 'remove'].includes(command) || !name || (rest.length > 0 && !role))
    throw new Error(
      'usage: npm run console-user -- add NAME [--role viewer|reviewer|admin] | passwd NAME | remove NAME',
    );
  const { database, label } = openFromEnvironment();
  try {
    const said = await runAccountCommand(
      database,
      command as AccountCommand,
      name,
      () => newPassword(process.stdin, process.stderr),
      undefined,
      role,
    );
    process.stdout.write(`${said} (${label})\n`);
  } finally {
    // Runs before a rejection reaches fail, whose process.exit would otherwise end the process
    // with the database still open.
    await database.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => fail('console-user', error));
