// One set of migrations for both engines; only the byte column's type differs.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { readJson } from '../json';
import type { Tables } from './schema';
import type { Engine, SurveyDb } from './surveyDb';
import { bodyDigest } from './entries';
import { withMigrationLock } from './migrationLock';
import { searchTextsOf } from './searchText';

/** Rows read per round while filling a new column: bodies run to 256 KB each. */
const BACKFILL_BATCH = 200;

/**
 * The digest a body stored before digests existed gets: that of its compact form, which is how
 * bodies are stored now, so an old body kept with other white space digests like its re-send.
 * Text that does not read back as an object keeps the digest of the text itself.
 */
export function legacyDigest(body: string): string {
  const read = readJson(body);
  if (read.ok && typeof read.value === 'object' && read.value !== null) {
    return bodyDigest(JSON.stringify(read.value));
  }
  return bodyDigest(body);
}

interface DigestRows {
  entries: { identity_id: string; client_entry_id: string; body: string; body_sha256: string };
  entry_conflicts: {
    id: string;
    identity_id: string;
    client_entry_id: string;
    body: string;
    body_sha256: string;
  };
}

async function fillDigests(db: Kysely<DigestRows>): Promise<void> {
  // Walked in key order, a batch at a time, so memory stays at one batch of bodies.
  let after: { identity_id: string; client_entry_id: string } | undefined;
  for (;;) {
    let query = db
      .selectFrom('entries')
      .select(['identity_id', 'client_entry_id', 'body'])
      .orderBy('identity_id')
      .orderBy('client_entry_id')
      .limit(BACKFILL_BATCH);
    if (after) {
      const { identity_id, client_entry_id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('identity_id', '>', identity_id),
          eb.and([eb('identity_id', '=', identity_id), eb('client_entry_id', '>', client_entry_id)]),
        ]),
      );
    }
    const rows = await query.execute();
    for (const r of rows) {
      await db
        .updateTable('entries')
        .set({ body_sha256: legacyDigest(r.body) })
        .where('identity_id', '=', r.identity_id)
        .where('client_entry_id', '=', r.client_entry_id)
        .execute();
    }
    if (rows.length < BACKFILL_BATCH) break;
    after = rows[rows.length - 1];
  }
  let afterId: string | undefined;
  for (;;) {
    let query = db.selectFrom('entry_conflicts').select(['id', 'body']).orderBy('id').limit(BACKFILL_BATCH);
    if (afterId !== undefined) query = query.where('id', '>', afterId);
    const rows = await query.execute();
    for (const r of rows) {
      await db
        .updateTable('entry_conflicts')
        .set({ body_sha256: legacyDigest(r.body) })
        .where('id', '=', r.id)
        .execute();
    }
    if (rows.length < BACKFILL_BATCH) break;
    afterId = rows[rows.length - 1].id;
  }
}

// The migration's own view of the table, so that later changes to the schema's types leave it be.
type SearchDb = Kysely<{
  entries: { identity_id: string; client_entry_id: string; body: string; notes: string; crop_other: string };
}>;

/** Copies each stored survey's notes and typed crop name into their columns, a batch at a time. */
async function fillSearchTexts(db: SearchDb): Promise<void> {
  let after: [string, string] | undefined;
  for (;;) {
    const cursor = after;
    let query = db
      .selectFrom('entries')
      .select(['identity_id', 'client_entry_id', 'body'])
      .orderBy('identity_id')
      .orderBy('client_entry_id')
      .limit(BACKFILL_BATCH);
    if (cursor)
      query = query.where((eb) =>
        eb(eb.refTuple('identity_id', 'client_entry_id'), '>', eb.tuple(cursor[0], cursor[1])),
      );
    const rows = await query.execute();
    for (const row of rows) {
      const texts = searchTextsOf(row.body);
      // The columns start empty; most surveys have no notes.
      if (texts.notes === '' && texts.crop_other === '') continue;
      await db
        .updateTable('entries')
        .set(texts)
        .where('identity_id', '=', row.identity_id)
        .where('client_entry_id', '=', row.client_entry_id)
        .execute();
    }
    if (rows.length < BACKFILL_BATCH) return;
    const last = rows[rows.length - 1];
    after = [last.identity_id, last.client_entry_id];
  }
}

async function addSearch(db: Kysely<unknown>, engine: Engine): Promise<void> {
  for (const column of ['notes', 'crop_other'])
    await db.schema
      .alterTable('entries')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  await fillSearchTexts(db as SearchDb);
  if (engine === 'postgres') {
    // Trusted since PostgreSQL 13: the database's owner may create it.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX entries_notes_trgm ON entries USING gin (notes gin_trgm_ops)`.execute(db);
    await sql`CREATE INDEX entries_crop_other_trgm ON entries USING gin (crop_other gin_trgm_ops)`.execute(
      db,
    );
    // Trigrams cannot narrow a query of one or two characters, nor Urdu under a C locale: the
    // letters and letter pairs of both texts, folded as ILIKE folds them, can. Kept in a column
    // so that a plan which checks them row by row reads an array instead of computing it.
    // The text is split into its characters once and paired with the next: substr() on UTF-8
    // walks from the start every time, which made a 4 000-letter note take a quarter second.
    await sql`CREATE FUNCTION search_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS $$
        SELECT coalesce(array_agg(DISTINCT gram), '{}')
        FROM (SELECT c, lead(c) OVER (ORDER BY i) AS d
              FROM unnest(string_to_array(lower(t), NULL)) WITH ORDINALITY AS u(c, i)) AS chars,
             LATERAL (VALUES (c), (c || d)) AS grams(gram)
        WHERE gram IS NOT NULL
      $$`.execute(db);
    // What a query looks up there: its pairs, which hold its letters.
    await sql`CREATE FUNCTION search_pairs(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS $$
        SELECT CASE WHEN char_length(s) < 2 THEN ARRAY[s] ELSE ARRAY(
          SELECT DISTINCT c || d
          FROM (SELECT c, lead(c) OVER (ORDER BY i) AS d
                FROM unnest(string_to_array(s, NULL)) WITH ORDINALITY AS u(c, i)) AS chars
          WHERE d IS NOT NULL) END
        FROM (SELECT lower(t) AS s) AS folded
      $$`.execute(db);
    await sql`ALTER TABLE entries ADD COLUMN text_grams text[]
      GENERATED ALWAYS AS (search_grams(notes) || search_grams(crop_other)) STORED`.execute(db);
    await sql`CREATE INDEX entries_text_grams ON entries USING gin (text_grams)`.execute(db);
    return;
  }
  // Trigrams of the two texts, keyed by the survey's rowid (which VACUUM and VACUUM INTO keep).
  // The table holds its own copy, so a short query scans these texts and not the surveys' rows.
  await sql`CREATE VIRTUAL TABLE entries_search USING fts5(notes, crop_other, tokenize = 'trigram')`.execute(
    db,
  );
  await sql`INSERT INTO entries_search (rowid, notes, crop_other)
    SELECT rowid, notes, crop_other FROM entries WHERE notes <> '' OR crop_other <> ''`.execute(db);
  await sql`CREATE TRIGGER entries_search_insert AFTER INSERT ON entries
    WHEN new.notes <> '' OR new.crop_other <> ''
    BEGIN
      INSERT INTO entries_search (rowid, notes, crop_other) VALUES (new.rowid, new.notes, new.crop_other);
    END`.execute(db);
  await sql`CREATE TRIGGER entries_search_delete AFTER DELETE ON entries
    BEGIN
      DELETE FROM entries_search WHERE rowid = old.rowid;
    END`.execute(db);
  await sql`CREATE TRIGGER entries_search_update AFTER UPDATE OF notes, crop_other ON entries
    BEGIN
      DELETE FROM entries_search WHERE rowid = old.rowid;
      INSERT INTO entries_search (rowid, notes, crop_other)
        SELECT new.rowid, new.notes, new.crop_other WHERE new.notes <> '' OR new.crop_other <> '';
    END`.execute(db);
}

function migrations(engine: Engine): Record<string, Migration> {
  const bytes = engine === 'sqlite' ? 'blob' : 'bytea';
  return {
    '0001_surveys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('identities')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('device_id', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'text')
          .execute();
        await db.schema
          .createTable('entries')
          .addColumn('identity_id', 'text', (c) => c.notNull().references('identities.id'))
          .addColumn('client_entry_id', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('photo_ids', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addColumn('observed_at', 'text', (c) => c.notNull())
          .addColumn('crop', 'text', (c) => c.notNull())
          .addColumn('crop_status', 'text', (c) => c.notNull())
          .addColumn('water_source', 'text', (c) => c.notNull())
          .addColumn('capture_method', 'text', (c) => c.notNull())
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lon', 'double precision', (c) => c.notNull())
          .addColumn('area_acres', 'double precision')
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('entries_pk', ['identity_id', 'client_entry_id'])
          .execute();
        // What a coordinator filters on.
        await db.schema.createIndex('entries_observed').on('entries').column('observed_at').execute();
        await db.schema.createIndex('entries_crop').on('entries').columns(['crop', 'crop_status']).execute();
        await db.schema
          .createTable('entry_conflicts')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('identity_id', 'text', (c) => c.notNull())
          .addColumn('client_entry_id', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addForeignKeyConstraint(
            'entry_conflicts_entry',
            ['identity_id', 'client_entry_id'],
            'entries',
            ['identity_id', 'client_entry_id'],
            (c) => c.onDelete('cascade'),
          )
          .execute();
        await db.schema
          .createIndex('entry_conflicts_entry_ix')
          .on('entry_conflicts')
          .columns(['identity_id', 'client_entry_id'])
          .execute();
        await db.schema
          .createTable('photos')
          .addColumn('identity_id', 'text', (c) => c.notNull())
          .addColumn('client_entry_id', 'text', (c) => c.notNull())
          .addColumn('client_photo_id', 'text', (c) => c.notNull())
          .addColumn('bytes', sql.raw(bytes), (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('photos_pk', ['identity_id', 'client_entry_id', 'client_photo_id'])
          .addForeignKeyConstraint(
            'photos_entry',
            ['identity_id', 'client_entry_id'],
            'entries',
            ['identity_id', 'client_entry_id'],
            (c) => c.onDelete('cascade'),
          )
          .execute();
        await db.schema
          .createTable('deletion_requests')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('identity_id', 'text', (c) => c.notNull().references('identities.id'))
          .addColumn('requested_at', 'text', (c) => c.notNull())
          .addColumn('entries_removed', 'integer', (c) => c.notNull())
          .addColumn('photos_removed', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '0002_search': {
      async up(db: Kysely<unknown>) {
        // SQLite's migrations run outside a transaction: this one is whole or not at all.
        if (engine === 'sqlite') await db.transaction().execute((trx) => addSearch(trx, engine));
        else await addSearch(db, engine);
      },
    },
    '0003_conflict_digest': {
      async up(db: Kysely<unknown>) {
        // SQLite does not run migrations in a transaction: this one takes its own, so a stop
        // half-way leaves no column without its digests.
        const run = async (db: Kysely<DigestRows>) => {
          // One column per statement: SQLite adds no more at a time.
          await db.schema
            .alterTable('entries')
            .addColumn('body_sha256', 'text', (c) => c.notNull().defaultTo(''))
            .execute();
          await db.schema
            .alterTable('entries')
            .addColumn('conflicts_dropped', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
          await db.schema
            .alterTable('entry_conflicts')
            .addColumn('body_sha256', 'text', (c) => c.notNull().defaultTo(''))
            .execute();
          await fillDigests(db);
          // Bodies that read the same once compact were kept apart before; the earliest stays.
          await sql`
            DELETE FROM entry_conflicts WHERE EXISTS (
              SELECT 1 FROM entry_conflicts o
              WHERE o.identity_id = entry_conflicts.identity_id
                AND o.client_entry_id = entry_conflicts.client_entry_id
                AND o.body_sha256 = entry_conflicts.body_sha256
                AND (o.received_at < entry_conflicts.received_at
                  OR (o.received_at = entry_conflicts.received_at AND o.id < entry_conflicts.id)))
          `.execute(db);
          await db.schema
            .createIndex('entry_conflicts_digest')
            .unique()
            .on('entry_conflicts')
            .columns(['identity_id', 'client_entry_id', 'body_sha256'])
            .execute();
          // The unique key starts with the same two columns.
          await db.schema.dropIndex('entry_conflicts_entry_ix').execute();
        };
        const typed = db as Kysely<DigestRows>;
        if (engine === 'sqlite') await typed.transaction().execute(run);
        else await run(typed);
      },
    },
    '0004_health': {
      async up(db: Kysely<unknown>) {
        // One row, rewritten by each health check to prove the database takes writes.
        await db.schema
          .createTable('health')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('checked_at', 'text', (c) => c.notNull())
          // SQLite fills and empties it in one commit, so the check needs a page of room.
          .addColumn('room', 'text')
          .execute();
      },
    },
    '0005_limits': {
      async up(db: Kysely<unknown>) {
        // Rate-limit levels shared by every server process on PostgreSQL (SQLite counts in memory).
        // Times are milliseconds since the epoch; a row past `expires_at` counts as absent.
        await db.schema
          .createTable('limit_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('level', 'double precision', (c) => c.notNull())
          .addColumn('at', 'double precision', (c) => c.notNull())
          .addColumn('expires_at', 'double precision', (c) => c.notNull())
          .addColumn('taken', 'boolean', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('limit_counters_expiry')
          .on('limit_counters')
          .column('expires_at')
          .execute();
      },
    },
    '0006_list_scale': {
      async up(db: Kysely<unknown>) {
        // Kept with the survey, so that a list or an export counts no photo rows per survey.
        await db.schema
          .alterTable('entries')
          .addColumn('photo_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`
          UPDATE entries SET photo_count = (SELECT count(*) FROM photos p
            WHERE p.identity_id = entries.identity_id AND p.client_entry_id = entries.client_entry_id)
          WHERE EXISTS (SELECT 1 FROM photos p
            WHERE p.identity_id = entries.identity_id AND p.client_entry_id = entries.client_entry_id)
        `.execute(db);
        // One index per order of the surveys table, ending in the same tie-breakers, so a page is
        // read from an index in either direction and never sorts the table. The received order has
        // its own index already; the device order walks the devices by name, then each device's
        // surveys by time.
        const tail = ['received_at', 'identity_id', 'client_entry_id'];
        for (const [name, column] of [
          ['entries_list_observed', 'observed_at'],
          ['entries_list_crop', 'crop'],
          ['entries_list_status', 'crop_status'],
          ['entries_list_water', 'water_source'],
        ]) {
          await db.schema
            .createIndex(name)
            .on('entries')
            .columns([column, ...tail])
            .execute();
        }
        // The observed index starts with the filter's column.
        await db.schema.dropIndex('entries_observed').execute();
        // Surveys without an area come last in both orders: each order sorts on the area with its
        // own stand-in for a missing one.
        for (const [name, key] of [
          ['entries_list_area_up', 'coalesce(area_acres, 1e300)'],
          ['entries_list_area_down', 'coalesce(area_acres, -1e300)'],
        ]) {
          await sql`CREATE INDEX ${sql.id(name)} ON entries (${sql.raw(key)}, received_at, identity_id, client_entry_id)`.execute(
            db,
          );
        }
      },
    },
    '0007_photo_storage': {
      async up(db: Kysely<unknown>) {
        // A JPEG does not compress: PostgreSQL's default storage tries on every photo it writes or
        // restores and gives up. Photos already stored keep their form; new ones are kept as sent.
        if (engine === 'postgres')
          await sql`ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL`.execute(db);
      },
    },
    '0011_thumbnails': {
      async up(db: Kysely<unknown>) {
        // Beside the photos, not in their rows: on SQLite a column after the photo's bytes is
        // reached only by walking the bytes' overflow pages.
        await db.schema
          .createTable('photo_thumbnails')
          .addColumn('identity_id', 'text', (c) => c.notNull())
          .addColumn('client_entry_id', 'text', (c) => c.notNull())
          .addColumn('client_photo_id', 'text', (c) => c.notNull())
          .addColumn('bytes', sql.raw(bytes))
          .addColumn('made_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('photo_thumbnails_pk', [
            'identity_id',
            'client_entry_id',
            'client_photo_id',
          ])
          .addForeignKeyConstraint(
            'photo_thumbnails_photo',
            ['identity_id', 'client_entry_id', 'client_photo_id'],
            'photos',
            ['identity_id', 'client_entry_id', 'client_photo_id'],
            (c) => c.onDelete('cascade'),
          )
          .execute();
        // Already JPEG, as the photos are.
        if (engine === 'postgres')
          await sql`ALTER TABLE photo_thumbnails ALTER COLUMN bytes SET STORAGE EXTERNAL`.execute(db);
      },
    },
  };
}

/** The survey schema's migrator; tests use it to stop at an earlier step. */
export function surveyMigrator({ db, engine }: Pick<SurveyDb, 'db' | 'engine'>): Migrator {
  const known = migrations(engine);
  const provider: MigrationProvider = { getMigrations: async () => known };
  return new Migrator({ db, provider });
}

export class SchemaTooNewError extends Error {
  constructor(unknown: string[]) {
    super(
      `the database has migrations this server does not know (${unknown.join(', ')}); run a newer server`,
    );
  }
}

/**
 * Brings the schema up to date (or up to the named migration); refuses a database that a newer
 * server has migrated. Servers migrating at once take turns: the later ones find nothing to do.
 */
export async function migrate(database: SurveyDb, upTo?: string): Promise<void> {
  await withMigrationLock(database, (db) => migrateSurveysIn(db, database.engine, upTo));
}

/** The survey tables' migrations on `db`, for a caller that holds the migration lock. */
export async function migrateSurveysIn(db: Kysely<Tables>, engine: Engine, upTo?: string): Promise<void> {
  const known = migrations(engine);
  const migrator = surveyMigrator({ db, engine });
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (tables.some((t) => t.name === 'kysely_migration')) {
    const rows = await (db as unknown as Kysely<{ kysely_migration: { name: string } }>)
      .selectFrom('kysely_migration')
      .select('name')
      .execute();
    const unknown = rows.map((r) => r.name).filter((n) => !(n in known));
    if (unknown.length > 0) throw new SchemaTooNewError(unknown);
  }
  const { error } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
