// npm run backup -- FILE   |   npm run restore -- FILE
import { resolve } from 'node:path';
import { backup, restore } from './backup';
import { databasePlace, fail } from './environment';

const [, , action, file, ...rest] = process.argv;
const command = action === 'restore' ? 'restore' : 'backup';

async function main(): Promise<void> {
  if ((action !== 'backup' && action !== 'restore') || !file || rest.length > 0)
    throw new Error(`usage: npm run ${command} -- FILE`);
  // npm runs us in server/; a relative FILE means where the command was typed.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const place = databasePlace();
  process.stdout.write(`${await (action === 'backup' ? backup(place, path) : restore(place, path))}\n`);
}

main().catch((error: unknown) => fail(command, error));
