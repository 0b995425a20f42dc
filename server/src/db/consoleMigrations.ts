// The console's tables, migrated apart from the survey tables under their own history table.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { ConsoleTables } from './consoleSchema';
import type { Tables } from './schema';
import type { SurveyDb } from './surveyDb';
import { SchemaTooNewError } from './migrations';

/**
 * Kept apart from the survey tables' history, so that each set of migrations is compared only with
 * its own names.
 */
const HISTORY = 'console_migration';

/**
 * The keys are stored in the history table and run in alphabetical order, so gaps in the numbers
 * do no harm but a new key must sort after the last one. A migration already applied is not run
 * again: an edit to it reaches only databases that have yet to run it, and a renamed key makes
 * migrateConsoleIn refuse the database. None has a down step.
 */
const MIGRATIONS: Record<string, Migration> = {
  '0001_console': {
    // Needs the survey tables to exist already, since it refers to entries and identities and adds
    // indexes to entries.
    async up(db: Kysely<unknown>) {
      // The name is the primary key, and addUser relies on that: a second insert of the same name
      // fails and becomes its 'exists' error.
      await db.schema
        .createTable('console_users')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Keyed by the hash of the session id, so sessionUser finds a session by hashing the id it
      // is given. Sessions go with their account.
      await db.schema
        .createTable('console_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_name', 'text', (c) =>
          c.notNull().references('console_users.name').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // For ending all sessions of one account, as a new password, a disabling or a removal does;
      // the primary key is no help there.
      await db.schema
        .createIndex('console_sessions_user')
        .on('console_sessions')
        .column('user_name')
        .execute();
      // The key allows one review per survey, so a later one has to replace it. The reviewer is a
      // plain name with no reference, which lets the review outlast the account.
      await db.schema
        .createTable('console_reviews')
        .addColumn('identity_id', 'text', (c) => c.notNull())
        .addColumn('client_entry_id', 'text', (c) => c.notNull())
        .addColumn('mark', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('reviewer', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('console_reviews_pk', ['identity_id', 'client_entry_id'])
        .addForeignKeyConstraint(
          'console_reviews_entry',
          ['identity_id', 'client_entry_id'],
          'entries',
          ['identity_id', 'client_entry_id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      await db.schema.createIndex('console_reviews_mark').on('console_reviews').column('mark').execute();
      // At most one row per identity, and none until a label or block is set, so readers join it
      // loosely. A null blocked_at means not blocked; otherwise it holds the time of the block.
      // The reference has no cascade: where foreign keys are enforced, an identity with a row here
      // cannot be deleted.
      await db.schema
        .createTable('console_devices')
        .addColumn('identity_id', 'text', (c) => c.primaryKey().references('identities.id'))
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('blocked_at', 'text')
        .execute();
      // The surveys table's default order and its filters.
      await db.schema
        .createIndex('entries_received')
        .on('entries')
        .columns(['received_at', 'identity_id', 'client_entry_id'])
        .execute();
      // With the identity first, the newest entry of one device is found directly, as listDevices
      // does for each device. The index above starts with the time and cannot serve that.
      await db.schema
        .createIndex('entries_identity_received')
        .on('entries')
        .columns(['identity_id', 'received_at'])
        .execute();
      await db.schema.createIndex('entries_water').on('entries').column('water_source').execute();
      await db.schema.createIndex('entries_area').on('entries').column('area_acres').execute();
    },
  },
  '0002_removals': {
    // A removal row names an identity and, when client_entry_id is set, a single survey; that
    // column is the only one here that may be null.
    async up(db: Kysely<unknown>) {
      // The user is kept by name, not by reference: the log outlives a removed account.
      await db.schema
        .createTable('console_removals')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('removed_at', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('identity_id', 'text', (c) => c.notNull().references('identities.id'))
        .addColumn('client_entry_id', 'text')
        .addColumn('surveys_removed', 'integer', (c) => c.notNull())
        .addColumn('photos_removed', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_removals_at')
        .on('console_removals')
        .column('removed_at')
        .execute();
      // A removed survey stays as a tombstone, so the phone's re-sends of it are repeats.
      await db.schema.alterTable('entries').addColumn('removed_at', 'text').execute();
      // Both new columns are null for the rows already there, which therefore count as not
      // removed. No foreign key is declared from removal_id to console_removals.
      await db.schema.alterTable('entries').addColumn('removal_id', 'text').execute();
    },
  },
  '0007_workplace': {
    // The primary key is what the upsert in ContactLog conflicts on, leaving one row per identity.
    // The times are ISO text in UTC, so comparing them as text compares them in time.
    async up(db: Kysely<unknown>) {
      // The last request from each identity, refused or not; written at most once a minute each.
      await db.schema
        .createTable('device_contacts')
        .addColumn('identity_id', 'text', (c) => c.primaryKey().references('identities.id'))
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0008_roles': {
    // Adding a column that may not be null to a table with rows needs a default. The default stays
    // in force afterwards: an insert that names no role makes an admin, which is why addUser
    // always writes the role.
    async up(db: Kysely<unknown>) {
      // The accounts there were could do everything: they stay admins.
      await db.schema
        .alterTable('console_users')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin'))
        .execute();
      // Null means enabled. The time doubles as the flag, and updateAccount keeps the first time
      // when a disabled account is disabled again.
      await db.schema.alterTable('console_users').addColumn('disabled_at', 'text').execute();
      // Null until openSession first runs for the account.
      await db.schema.alterTable('console_users').addColumn('last_login_at', 'text').execute();
      // Names, not references: the log outlives a removed account.
      await db.schema
        .createTable('console_audit')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      // The same two columns auditPage sorts by, so a page can be read from the index backwards;
      // the id settles rows with equal times.
      await db.schema.createIndex('console_audit_at').on('console_audit').columns(['at', 'id']).execute();
      // Every mark and comment; the latest also stays in console_reviews for the filter and sort.
      await db.schema
        .createTable('console_review_history')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('identity_id', 'text', (c) => c.notNull())
        .addColumn('client_entry_id', 'text', (c) => c.notNull())
        .addColumn('mark', 'text')
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('reviewer', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text', (c) => c.notNull())
        .addForeignKeyConstraint(
          'console_review_history_entry',
          ['identity_id', 'client_entry_id'],
          'entries',
          ['identity_id', 'client_entry_id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      // Gives one survey's history in time order without a sort. The primary key is the row's own
      // id, which says nothing about the survey.
      await db.schema
        .createIndex('console_review_history_entry')
        .on('console_review_history')
        .columns(['identity_id', 'client_entry_id', 'reviewed_at'])
        .execute();
      // One row per account, deleted with it, unlike the audit rows that keep only a name.
      await db.schema
        .createTable('console_preferences')
        .addColumn('user_name', 'text', (c) =>
          c.primaryKey().references('console_users.name').onDelete('cascade'),
        )
        .addColumn('table_columns', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0009_areas': {
    // The three tables are created parents first, as each refers to the one before: levels, then
    // areas, then placings.
    async up(db: Kysely<unknown>) {
      // One row per uploaded level; the placing of the surveys reports its progress here.
      await db.schema
        .createTable('console_area_levels')
        .addColumn('level', 'text', (c) => c.primaryKey())
        .addColumn('uploaded_at', 'text', (c) => c.notNull())
        .addColumn('uploaded_by', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('placed', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .execute();
      // The box is stored beside the outline so that listAreas can return it without reading or
      // parsing the geometry, which is by far the larger value.
      await db.schema
        .createTable('console_areas')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('level', 'text', (c) =>
          c.notNull().references('console_area_levels.level').onDelete('cascade'),
        )
        .addColumn('name_ur', 'text', (c) => c.notNull())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('min_lon', 'double precision', (c) => c.notNull())
        .addColumn('min_lat', 'double precision', (c) => c.notNull())
        .addColumn('max_lon', 'double precision', (c) => c.notNull())
        .addColumn('max_lat', 'double precision', (c) => c.notNull())
        // JSON of the MultiPolygon's coordinates.
        .addColumn('geometry', 'text', (c) => c.notNull())
        .execute();
      // Serves the reads, counts and deletes by level, which otherwise would scan the whole table
      // with its large geometries.
      await db.schema.createIndex('console_areas_level').on('console_areas').column('level').execute();
      // A survey sits in at most one area per level: one column per level in the table and exports.
      await db.schema
        .createTable('console_survey_areas')
        .addColumn('identity_id', 'text', (c) => c.notNull())
        .addColumn('client_entry_id', 'text', (c) => c.notNull())
        .addColumn('level', 'text', (c) => c.notNull())
        .addColumn('area_id', 'text', (c) => c.notNull().references('console_areas.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('console_survey_areas_pk', ['identity_id', 'client_entry_id', 'level'])
        .addForeignKeyConstraint(
          'console_survey_areas_entry',
          ['identity_id', 'client_entry_id'],
          'entries',
          ['identity_id', 'client_entry_id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      // The primary key leads from a survey to its areas; this index leads from an area to its
      // surveys. It also spares a scan of the table when deleting an area cascades to its
      // placings.
      await db.schema
        .createIndex('console_survey_areas_area')
        .on('console_survey_areas')
        .columns(['area_id', 'identity_id', 'client_entry_id'])
        .execute();
    },
  },
  '0010_flags': {
    // Flags are split from the boxes on purpose: a survey that was looked at and has no flags has
    // a row in flag_places and none in survey_flags.
    async up(db: Kysely<unknown>) {
      // Used both as the columns of the new tables and as the columns of entries they point to, so
      // the order must match the key of entries.
      const entry = ['identity_id', 'client_entry_id'] as const;
      // Each survey's box, written once its flags are computed: the mark that it has been looked at.
      await db.schema
        .createTable('flag_places')
        .addColumn('identity_id', 'text', (c) => c.notNull())
        .addColumn('client_entry_id', 'text', (c) => c.notNull())
        .addColumn('observed_at', 'text', (c) => c.notNull())
        .addColumn('min_lon', 'double precision', (c) => c.notNull())
        .addColumn('min_lat', 'double precision', (c) => c.notNull())
        .addColumn('max_lon', 'double precision', (c) => c.notNull())
        .addColumn('max_lat', 'double precision', (c) => c.notNull())
        .addColumn('lat_span', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('flag_places_pk', ['identity_id', 'client_entry_id'])
        .addForeignKeyConstraint('flag_places_entry', entry, 'entries', entry, (c) => c.onDelete('cascade'))
        .execute();
      // A box query walks the boxes by their south edge, from the tallest box's height below.
      await db.schema.createIndex('flag_places_lat').on('flag_places').column('min_lat').execute();
      // Lets the greatest lat_span be read from the end of the index. If the tallest box is 0.02
      // high, a search from 31.50 to 31.60 need only walk min_lat from 31.48 to 31.60: a box
      // starting at 31.47 ends by 31.49 and cannot reach it.
      await db.schema.createIndex('flag_places_span').on('flag_places').column('lat_span').execute();
      // One row per flag, and the key keeps the same code from being stored twice for a survey.
      await db.schema
        .createTable('survey_flags')
        .addColumn('identity_id', 'text', (c) => c.notNull())
        .addColumn('client_entry_id', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('survey_flags_pk', ['identity_id', 'client_entry_id', 'code'])
        .addForeignKeyConstraint('survey_flags_entry', entry, 'entries', entry, (c) => c.onDelete('cascade'))
        .execute();
      // One row each way, so either survey finds the other by its own key.
      await db.schema
        .createTable('survey_overlaps')
        .addColumn('identity_id', 'text', (c) => c.notNull())
        .addColumn('client_entry_id', 'text', (c) => c.notNull())
        .addColumn('other_identity_id', 'text', (c) => c.notNull())
        .addColumn('other_client_entry_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('survey_overlaps_pk', [
          'identity_id',
          'client_entry_id',
          'other_identity_id',
          'other_client_entry_id',
        ])
        .addForeignKeyConstraint('survey_overlaps_entry', entry, 'entries', entry, (c) =>
          c.onDelete('cascade'),
        )
        .addForeignKeyConstraint(
          'survey_overlaps_other',
          ['other_identity_id', 'other_client_entry_id'],
          'entries',
          entry,
          (c) => c.onDelete('cascade'),
        )
        .execute();
      // For the second foreign key: when an entry is deleted, the rows naming it as the other
      // survey must be found, and the primary key starts with the wrong side for that.
      await db.schema
        .createIndex('survey_overlaps_other_ix')
        .on('survey_overlaps')
        .columns(['other_identity_id', 'other_client_entry_id'])
        .execute();
    },
  },
};

/**
 * The console's tables brought up to date on `db`, after the survey tables, for a caller that holds
 * the migration lock; refuses a newer history.
 */
export async function migrateConsoleIn(db: Kysely<Tables>): Promise<void> {
  // Kysely leaves its own migration tables out of this list unless asked, and the history table is
  // the one looked for here.
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  // A database that has never had the console's tables has no history to read, and selecting from
  // it would fail.
  if (tables.some((t) => t.name === HISTORY)) {
    const rows = await (db as unknown as Kysely<Record<typeof HISTORY, { name: string }>>)
      .selectFrom(HISTORY)
      .select('name')
      .execute();
    // Names applied to this database that the code does not know. With a history of 0010_flags and
    // 0011_other, the result is just 0011_other.
    const unknown = rows.map((r) => r.name).filter((n) => !(n in MIGRATIONS));
    // Thrown before the migrator runs, so a database with a newer history is left as it was found.
    if (unknown.length > 0) throw new SchemaTooNewError(unknown);
  }
  const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };
  // Both table names are given because the defaults would be Kysely's shared ones; the lock table
  // becomes console_migration_lock.
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: HISTORY,
    migrationLockTableName: `${HISTORY}_lock`,
  });
  // Runs only the migrations not yet in the history. A failure comes back in the result instead of
  // being thrown, so without the next line a failed migration would pass for a finished one.
  const { error } = await migrator.migrateToLatest();
  // The error has no known type, so anything that is not an Error is wrapped to give callers a
  // message and a stack.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Only the type changes; the connection is the one the survey tables use. That is why one
 * transaction can cover both, as when storeAreas counts entries while replacing areas. Nothing
 * checks that the tables exist, so migrateConsoleIn has to have run first.
 */
export function consoleDb(database: SurveyDb): Kysely<ConsoleTables> {
  return database.db as unknown as Kysely<ConsoleTables>;
}

/** The console's reads: on SQLite they run in the read threads, off the main thread. */
export function consoleReads(database: SurveyDb): Kysely<ConsoleTables> {
  // Also just a cast. Code that reads in order to decide a write, such as updateAccount, uses
  // consoleDb and its transaction instead, so that the check and the write belong together.
  return database.reads as unknown as Kysely<ConsoleTables>;
}
