// npm run console-user -- add|passwd|remove NAME
import { runAccountCommand, type AccountCommand } from './consoleUser';
import { fail, openFromEnvironment } from './environment';
import { newPassword } from './passwordInput';

/**
 * Checks the arguments, opens the database the environment names and prints the sentence from
 * runAccountCommand. Prompts go to standard error, so standard output carries just the result.
 */
async function main(argv: string[]): Promise<void> {
  const [command, name, ...rest] = argv;
  if (!['add', 'passwd', 'remove'].includes(command) || !name || rest.length > 0)
    throw new Error('usage: npm run console-user -- add|passwd|remove NAME');
  const { database, label } = openFromEnvironment();
  try {
    const said = await runAccountCommand(database, command as AccountCommand, name, () =>
      newPassword(process.stdin, process.stderr),
    );
    process.stdout.write(`${said} (${label})\n`);
  } finally {
    // Closing belongs here because fail, which receives a rejection afterwards, exits the process.
    await database.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => fail('console-user', error));
