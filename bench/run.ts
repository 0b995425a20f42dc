// Runs every bench/*.bench.ts in its own process, so heap figures of one do not leak into another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=4096', '--import', 'tsx', join(here, file)],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) {
    failed++;
    console.log(`(${file} failed with exit code ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
