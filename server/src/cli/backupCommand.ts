// npm run backup -- FILE   |   npm run restore -- FILE
import { resolve } from 'node:path';
import { backup, defaultJobs, restore, type BackupOptions } from './backup';
import { databasePlace, fail } from './environment';

const [, , action, file, ...rest] = process.argv;
/**
 * Any unknown action counts as 'backup' here, only so that the usage and failure messages have a
 * name; main still refuses it.
 */
const command = action === 'restore' ? 'restore' : 'backup';

async function main(): Promise<void> {
  // Extra arguments are refused, which catches an unquoted path with a space in it.
  if ((action !== 'backup' && action !== 'restore') || !file || rest.length > 0)
    throw new Error(`usage: npm run ${command} -- FILE`);
  // npm runs us in server/; a relative FILE means where the command was typed.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const place = databasePlace();
  const jobs = process.env.BACKUP_JOBS ? Number(process.env.BACKUP_JOBS) : defaultJobs();
  // Text that is no number becomes NaN and fails isInteger, as 2.5 does.
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > 64)
    throw new Error('BACKUP_JOBS must be a whole number from 1 to 64');
  const options: BackupOptions = {
    jobs,
    // Progress goes to stderr, leaving stdout with just the final result line.
    report: (line) => process.stderr.write(`${command}: ${line}\n`),
  };
  const done = await (action === 'backup' ? backup(place, path, options) : restore(place, path, options));
  process.stdout.write(`${done}\n`);
}

main().catch((error: unknown) => fail(command, error));
