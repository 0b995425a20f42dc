// One set of migrations for both engines; only the byte column's type differs.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine, SurveyDb } from './database';

/**
 * Kysely records each key by name in kysely_migration and runs the outstanding ones in
 * alphabetical order. A new step therefore needs a name that sorts after the existing ones, and
 * editing a step that has already run changes nothing in that database.
 */
function migrations(engine: Engine): Record<string, Migration> {
  // Goes into the DDL unescaped through sql.raw, so it has to stay a fixed literal.
  const bytes = engine === 'sqlite' ? 'blob' : 'bytea';
  return {
    '0001_surveys': {
      // Tables are created parents first, since PostgreSQL refuses a foreign key to a table that
      // does not exist yet.
      async up(db: Kysely<unknown>) {
        // The unique name and token_hash are what createIdentity's retry relies on to notice a
        // clash. device_id has no such constraint, so one device can register again. A null
        // deleted_at marks a live identity.
        await db.schema
          .createTable('identities')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('device_id', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'text')
          .execute();
        // The two-column primary key is the target named by the ON CONFLICT clauses, so a client
        // entry id need only be unique within its identity. The reference to identities has no
        // cascade: an identity row cannot be removed while entries point to it.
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
        // With crop first, the index serves a filter on crop alone or on crop with crop_status.
        await db.schema.createIndex('entries_crop').on('entries').columns(['crop', 'crop_status']).execute();
        // Has an id of its own because one entry may gather several differing bodies. The rows go
        // when their entry is deleted.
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
        // Neither engine indexes the columns of a foreign key by itself; this one serves the
        // lookup of kept bodies and the cascade from entries.
        await db.schema
          .createIndex('entry_conflicts_entry_ix')
          .on('entry_conflicts')
          .columns(['identity_id', 'client_entry_id'])
          .execute();
        // size is stored beside the bytes, which lets hasPhoto test for a row without loading the
        // image. A photo cannot exist before its entry, and the cascade removes it along with the
        // entry.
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
        // Refers to the identity without a cascade, so the identity's row has to stay for as long
        // as its requests do.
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
  };
}

export class SchemaTooNewError extends Error {
  constructor(unknown: string[]) {
    super(
      `the database has migrations this server does not know (${unknown.join(', ')}); run a newer server`,
    );
  }
}

/** Brings the schema up to date; refuses a database that a newer server has migrated. */
export async function migrate({ db, engine }: SurveyDb): Promise<void> {
  // The same object feeds the migrator and the check below, so both judge by one list of names.
  const known = migrations(engine);
  const provider: MigrationProvider = { getMigrations: async () => known };
  const migrator = new Migrator({ db, provider });
  // Kysely leaves its own tables out by default. The look-up comes first because a fresh database
  // has no kysely_migration, and selecting from it would fail.
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (tables.some((t) => t.name === 'kysely_migration')) {
    const rows = await (db as unknown as Kysely<{ kysely_migration: { name: string } }>)
      .selectFrom('kysely_migration')
      .select('name')
      .execute();
    // If the database lists 0001_surveys and 0002_more while only the first is known here, unknown
    // is ['0002_more'] and the error is thrown before any migration runs.
    const unknown = rows.map((r) => r.name).filter((n) => !(n in known));
    if (unknown.length > 0) throw new SchemaTooNewError(unknown);
  }
  // migrateToLatest reports a failed step in its result instead of throwing, so without the
  // rethrow the server would start on an incomplete schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
