// What the console keeps about a device: a coordinator's label and a block.
import { sql } from 'kysely';
import { consoleDb, consoleReads } from './consoleMigrations';
import { devicePhotos } from './photos';
import { preparedOnce } from './sqliteHelpers';
import type { SurveyDb } from './surveyDb';

/**
 * One identity as the console lists it. The label is an empty string when no console_devices row
 * exists, and last_contact stays null until a survey or photo has arrived.
 */
export interface DeviceRow {
  identity_id: string;
  name: string;
  label: string;
  first_contact: string;
  last_contact: string | null;
  surveys: number;
  photos: number;
  blocked: boolean;
  deleted: boolean;
}

export async function listDevices(database: SurveyDb): Promise<DeviceRow[]> {
  const photos = devicePhotos('i.id');
  const rows = await consoleReads(database)
    .selectFrom('identities as i')
    .leftJoin('console_devices as d', 'd.identity_id', 'i.id')
    .select((eb) => [
      'i.id as identity_id',
      'i.name',
      'd.label',
      'i.created_at',
      'i.deleted_at',
      'd.blocked_at',
      eb
        .selectFrom('device_contacts as c')
        .whereRef('c.identity_id', '=', 'i.id')
        .select('c.last_seen_at')
        .as('last_seen'),
      eb
        .selectFrom('entries as e')
        .whereRef('e.identity_id', '=', 'i.id')
        .where('e.removed_at', 'is', null)
        .select((x) => x.fn.countAll<number | string>().as('n'))
        .as('surveys'),
      eb
        .selectFrom('entries as e')
        .whereRef('e.identity_id', '=', 'i.id')
        .select((x) => x.fn.max('e.received_at').as('m'))
        .as('last_entry'),
      photos.count.as('photos'),
      photos.last.as('last_photo'),
    ])
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id')
    .execute();
  const devices = rows.map((r) => {
    const times = [r.last_entry, r.last_photo, r.last_seen]
      .filter((t): t is string => typeof t === 'string')
      .sort();
    return {
      identity_id: r.identity_id,
      name: r.name,
      label: r.label ?? '',
      first_contact: r.created_at,
      last_contact: times.at(-1) ?? null,
      surveys: Number(r.surveys ?? 0),
      photos: Number(r.photos ?? 0),
      blocked: r.blocked_at !== null && r.blocked_at !== undefined,
      deleted: r.deleted_at !== null,
    };
  });
  // Labelled phones first by their labels, then by name; numbers inside names in number order.
  const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  return devices.sort(
    (a, b) =>
      Number(a.label === '') - Number(b.label === '') ||
      collator.compare(a.label, b.label) ||
      collator.compare(a.name, b.name),
  );
}

const CONTACT_EVERY_MS = 60_000;

/**
 * Notes a request from the identity, refused or not. Each process writes an identity at most once
 * a minute, and only forwards, so a phone's retries cost one small write a minute.
 */
export class ContactLog {
  private readonly written = new Map<string, number>();

  constructor(private readonly database: SurveyDb) {}

  async seen(identityId: string, now: Date): Promise<void> {
    const at = now.getTime();
    const last = this.written.get(identityId);
    if (last !== undefined && at - last < CONTACT_EVERY_MS) return;
    // A cache that may be lost: past its size it starts again rather than grow.
    if (this.written.size >= 100_000) this.written.clear();
    this.written.set(identityId, at);
    const iso = now.toISOString();
    await consoleDb(this.database)
      .insertInto('device_contacts')
      .values({ identity_id: identityId, last_seen_at: iso })
      .onConflict((oc) =>
        oc
          .column('identity_id')
          .doUpdateSet({ last_seen_at: iso })
          .where('device_contacts.last_seen_at', '<', iso),
      )
      .execute();
  }
}

const logs = new WeakMap<SurveyDb, ContactLog>();
/** One log per database, shared by every route of the process. */
export function contactLogOf(database: SurveyDb): ContactLog {
  let log = logs.get(database);
  if (!log) logs.set(database, (log = new ContactLog(database)));
  return log;
}

/** Sets the label and/or the block; false when there is no such identity. */
export async function updateDevice(
  database: SurveyDb,
  identityId: string,
  change: { label?: string; blocked?: boolean },
  now: Date,
): Promise<boolean> {
  const db = consoleDb(database);
  // The lookup lets an unknown identity end in false instead of a foreign key error from the
  // insert below.
  const known = await db
    .selectFrom('identities')
    .select('id')
    .where('id', '=', identityId)
    .executeTakeFirst();
  if (!known) return false;
  // Three cases: undefined leaves the block as it is, a time sets it, null lifts it.
  const blocked_at = change.blocked === undefined ? undefined : change.blocked ? now.toISOString() : null;
  // The first change inserts a row, filling whatever was not given with an empty label or no
  // block. Later changes touch just the given fields, so a new label cannot lift a block. Blocked
  // at 10:00 and again at 11:00 stays 10:00; lifting it and blocking at 12:00 gives 12:00.
  await db
    .insertInto('console_devices')
    .values({ identity_id: identityId, label: change.label ?? '', blocked_at: blocked_at ?? null })
    .onConflict((oc) =>
      oc.column('identity_id').doUpdateSet({
        ...(change.label === undefined ? {} : { label: change.label }),
        // A repeated block keeps the first time.
        ...(blocked_at === undefined
          ? {}
          : {
              blocked_at:
                blocked_at === null ? null : sql<string>`coalesce(console_devices.blocked_at, ${blocked_at})`,
            }),
      }),
    )
    .execute();
  return true;
}

/**
 * Prepared on first use, because SQLite cannot prepare a statement for a table that the migration
 * has yet to create.
 */
const blockedStatement = preparedOnce((file) =>
  file.prepare<[string], { blocked_at: string | null }>(
    'SELECT blocked_at FROM console_devices WHERE identity_id = ?',
  ),
);

/** Whether a coordinator has blocked the identity; read afresh on every upload. */
export async function isBlocked(database: SurveyDb, identityId: string): Promise<boolean> {
  if (database.sqlite) {
    const row = await database.sqlite.read((file) => blockedStatement(file).get(identityId));
    // No row and a null time both mean not blocked.
    return typeof row?.blocked_at === 'string';
  }
  const row = await consoleDb(database)
    .selectFrom('console_devices')
    .select('blocked_at')
    .where('identity_id', '=', identityId)
    .executeTakeFirst();
  return typeof row?.blocked_at === 'string';
}
