// The console's reads run off the main thread: a long read leaves uploads answered, a read thread
// that dies is replaced, and a read sees committed data only.
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql, type KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { csvStream } from '../src/console/exports/csv';
import { geojsonStream } from '../src/console/exports/geojson';
import type { SurveyDb } from '../src/db/database';
import type { SurveyFilter } from '../src/db/consoleSurveys';
import { bodyDigest } from '../src/db/entries';
import { SqliteReadPool } from '../src/db/SqliteReadPool';
import { consoleServer, type ConsoleTestServer } from './consoleSupport';
import { entryPayload } from './fixtures';
import { engines, testServer, type TestServer } from './harness';

// Counting to a few million in a recursive query takes a second or more on either engine.
const slowCount = sql<{ n: number | string }>`
  with recursive c(n) as (select 1 union all select n + 1 from c where n < 3000000)
  select count(*) as n from c`;

/**
 * Each test puts its server here as soon as it exists, so `afterEach` closes it even when an
 * assertion fails. It is cleared afterwards so that no server is closed twice.
 */
let open: TestServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Fixes the time zone so that both export makers take the same two arguments and can share one
 * table of cases.
 */
const csvMaker = (database: SurveyDb, filter: SurveyFilter) => csvStream(database, filter, 'Asia/Karachi');

describe.each(engines())('console reads on $name', (engine) => {
  it('answers an upload while a slow read is still running', async () => {
    const s: ConsoleTestServer = await consoleServer(engine);
    open = s;
    const device = await s.register();
    const order: string[] = [];
    // Not awaited here: the query is already under way while the upload below is sent. Each side
    // notes its name in `order` when it finishes.
    const slow = slowCount.execute(s.database.reads).then((r) => {
      order.push('read');
      return Number(r.rows[0].n);
    });
    await s.upload(device.token, entryPayload());
    order.push('upload');
    expect(await slow).toBe(3_000_000);
    // A read that held up the main thread would delay the upload's answer until the count was
    // done, and the order would be reversed.
    expect(order).toEqual(['upload', 'read']);
  });

  it.each([
    ['CSV', csvMaker],
    ['GeoJSON', geojsonStream],
  ] as const)('reads the next batch of a %s export only when its reader wants more', async (_, make) => {
    const s = await consoleServer(engine);
    open = s;
    const device = await s.register();
    const SURVEYS = 2_600;
    // The rows go straight into the table instead of through 2,600 uploads. Their times lie one
    // minute apart, so no two surveys share one.
    const rows = Array.from({ length: SURVEYS }, (_, i) => {
      const p = entryPayload({ observed_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString() });
      const body = JSON.stringify(p);
      return {
        identity_id: device.identityId,
        client_entry_id: p.client_entry_id as string,
        body,
        body_sha256: bodyDigest(body),
        photo_ids: '[]',
        received_at: p.observed_at as string,
        observed_at: p.observed_at as string,
        crop: 'wheat',
        crop_status: 'growing',
        water_source: 'canal',
        capture_method: 'pin',
        lat: 31.5,
        lon: 74.3,
        area_acres: null,
        app_version: 'kirvo-0.6.3',
        notes: '',
        crop_other: '',
      };
    });
    // Each row binds 17 values, so one statement for all of them would carry 44,200, and databases
    // cap that number. Slices of 500 rows carry 8,500 at most.
    for (let at = 0; at < SURVEYS; at += 500)
      await s.database.db
        .insertInto('entries')
        .values(rows.slice(at, at + 500))
        .execute();
    let reads = 0;
    // The plugin sees each query on its way to the database, counts it and passes it on unchanged.
    const counting: KyselyPlugin = {
      transformQuery: (args) => (reads++, args.node),
      transformResult: async (args) => args.result,
    };
    // The copy differs from the real database only in `reads`, so queries sent through `db` are
    // not counted.
    const counted: SurveyDb = { ...s.database, reads: s.database.reads.withPlugin(counting) };
    const stream: Readable = make(counted, {});
    // Waits for the first bytes, which the next line takes out. Nothing more is taken until the
    // loop further down, so in between the stream has a reader that wants nothing.
    await once(stream, 'readable');
    expect(stream.read()).not.toBeNull();
    // Time enough for any read ahead to happen.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
    const early = reads;
    let bytes = 0;
    for await (const chunk of stream) bytes += (chunk as Buffer).length;
    expect(bytes).toBeGreaterThan(0);
    // The batches of 500 are six, after one read of the levels of areas; a paused reader has
    // caused one or two of them.
    expect(early - 1).toBeLessThanOrEqual(2);
    // 2,600 surveys make five full batches and one of 100. The short batch has to end the export,
    // since a further, empty read would make seven.
    expect(reads - 1).toBe(6);
  });
});

describe('the SQLite read threads', () => {
  async function sqliteFile(): Promise<string> {
    // Takes the first engine listed, which has to be SQLite. The server stays in `open` for
    // `afterEach` to close, and the pool is given only the path of its file.
    const [sqlite] = engines();
    open = await testServer(sqlite);
    return open.database.sqlite!.file.name;
  }

  it('fail the read of a thread that dies, and read again on a new one', async () => {
    const pool = new SqliteReadPool(await sqliteFile(), { threads: 1 });
    try {
      // The pool takes plain SQL, so the query is compiled first. It is left running so that the
      // thread is busy when it is terminated.
      const slow = pool.read(slowCount.compile(open!.database.reads).sql, []);
      expect(pool.threads).toHaveLength(1);
      const first = pool.threads[0];
      await first.terminate();
      await expect(slow).rejects.toThrow(/read thread ended/);
      const rows = await pool.read('select count(*) as n from identities', []);
      expect(rows).toEqual([{ n: 0 }]);
      expect(pool.threads).toHaveLength(1);
      // The length alone could not tell a new thread from the dead one left in the list; comparing
      // the objects does.
      expect(pool.threads[0]).not.toBe(first);
    } finally {
      await pool.close();
    }
  });

  it('see committed rows only, refuse writes, and give blobs back as Buffers', async () => {
    const file = await sqliteFile();
    const main = new SQLite(file);
    const pool = new SqliteReadPool(file, { threads: 2 });
    try {
      main.exec('create table t (b blob)');
      // The insert below stays uncommitted until `commit`, so the pool's first read must come back
      // empty although the row has been written on the other connection.
      main.exec('begin immediate');
      main.prepare('insert into t values (?)').run(Buffer.from([1, 2, 3]));
      expect(await pool.read('select b from t', [])).toEqual([]);
      main.exec('commit');
      const [row] = (await pool.read('select b from t', [])) as { b: Buffer }[];
      // A Buffer posted from one thread to another arrives as a plain Uint8Array, so the type is
      // checked as well as the bytes.
      expect(Buffer.isBuffer(row.b)).toBe(true);
      expect([...row.b]).toEqual([1, 2, 3]);
      await expect(pool.read('delete from t', [])).rejects.toThrow();
      // Counted on the other connection, to show that the refused delete left the row in place.
      expect(main.prepare('select count(*) as n from t').get()).toEqual({ n: 1 });
    } finally {
      main.close();
      await pool.close();
    }
  });
});
