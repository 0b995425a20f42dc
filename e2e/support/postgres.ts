// A fresh PostgreSQL database for a browser test: in the cluster TEST_DATABASE_URL names, or in
// a throw-away cluster started for the test and stopped after it.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const script = join(dirname(fileURLToPath(import.meta.url)), '../../server/scripts/pg-throwaway.sh');

export interface TestPostgres {
  url: string;
  /** The planner's statistics, as autovacuum would have gathered them. */
  analyze(): Promise<void>;
  drop(): Promise<void>;
}

export async function throwawayPostgres(): Promise<TestPostgres> {
  let cluster: string | undefined;
  let admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    // Without the runner's colours, which the script's port number would be printed in.
    const { FORCE_COLOR: _, ...env } = process.env;
    const r = spawnSync('bash', [script, 'start'], { encoding: 'utf8', env });
    if (r.status !== 0) throw new Error(`no PostgreSQL for this test: ${r.stderr}`);
    [cluster, admin] = r.stdout.trim().split('\n');
  }
  const name = `kirvo_e2e_${process.pid}_${Date.now()}`;
  const run = async (statement: string, on = admin!) => {
    const client = new pg.Client({ connectionString: on });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    analyze: () => run('ANALYZE', url.toString()),
    async drop() {
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      if (cluster) spawnSync('bash', [script, 'stop', cluster]);
    },
  };
}
