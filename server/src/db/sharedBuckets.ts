// Rate-limit buckets in PostgreSQL, shared by every server process on the database.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Buckets, Rate, Take } from '../limits/Buckets';
import type { Tables } from './schema';

/** How often one process deletes the rows that have drained empty. */
const SWEEP_EVERY_MS = 60_000;
/** The capacity of an `add`, which no level reaches. */
const UNBOUNDED = 1e300;

const f8 = (n: number) => sql`${n}::float8`;

/**
 * Each operation is one statement: an insert, or on a present key an update of the drained
 * level, decided in the row's lock, so processes counting the same key at once never both slip
 * under the capacity. A row past its expiry reads as empty, so the sweep is only for space.
 */
export class SharedBuckets implements Buckets {
  #sweptAt = -Infinity;

  constructor(private readonly db: Kysely<Tables>) {}

  async #upsert(key: string, amount: number, rate: Rate, now: number): Promise<Take> {
    this.#sweep(now);
    const drain = f8(rate.drainPerMs);
    const t = f8(now);
    const a = f8(amount);
    const cap = f8(rate.capacity + 1e-9);
    // The level found: nothing when the row has expired, else drained since it was set.
    const found: RawBuilder<number> = sql`(CASE WHEN c.expires_at <= ${t} THEN 0
      ELSE greatest(0, c.level - greatest(0, ${t} - c.at) * ${drain}) END)`;
    const fits = sql`(${found} + ${a} <= ${cap})`;
    const next = sql`(CASE WHEN ${fits} THEN greatest(0, ${found} + ${a}) ELSE ${found} END)`;
    const at = sql`greatest(c.at, ${t})`;
    const { rows } = await sql<{ level: number; taken: boolean }>`
      INSERT INTO limit_counters AS c (key, level, at, expires_at, taken)
      VALUES (${key}, greatest(0, least(${a}, ${cap})), ${t},
              ${t} + greatest(0, least(${a}, ${cap})) / ${drain}, ${a} <= ${cap})
      ON CONFLICT (key) DO UPDATE SET
        level = ${next},
        taken = ${fits},
        expires_at = CASE WHEN c.expires_at <= ${t} THEN ${t} ELSE ${at} END + ${next} / ${drain},
        at = CASE WHEN c.expires_at <= ${t} THEN ${t} ELSE ${at} END
      RETURNING level, taken`.execute(this.db);
    const row = rows[0];
    return { taken: row.taken, level: Number(row.level) };
  }

  take(key: string, rate: Rate, now: number): Promise<Take> {
    return this.#upsert(key, 1, rate, now);
  }

  /**
   * Adds each amount (≥ 0) to its key, all at one drain rate, in one statement; answers the levels
   * after, by key.
   */
  async addAll(amounts: Map<string, number>, drainPerMs: number, now: number): Promise<Map<string, number>> {
    this.#sweep(now);
    const drain = f8(drainPerMs);
    const t = f8(now);
    const found = sql`(CASE WHEN c.expires_at <= ${t} THEN 0
      ELSE greatest(0, c.level - greatest(0, ${t} - c.at) * ${drain}) END)`;
    const at = sql`(CASE WHEN c.expires_at <= ${t} THEN ${t} ELSE greatest(c.at, ${t}) END)`;
    const { rows } = await sql<{ key: string; level: number }>`
      INSERT INTO limit_counters AS c (key, level, at, expires_at, taken)
      SELECT k, a, ${t}, ${t} + a / ${drain}, true
      FROM unnest(${[...amounts.keys()]}::text[], ${[...amounts.values()]}::float8[]) AS u(k, a)
      ON CONFLICT (key) DO UPDATE SET
        level = ${found} + excluded.level,
        taken = true,
        expires_at = ${at} + (${found} + excluded.level) / ${drain},
        at = ${at}
      RETURNING key, level`.execute(this.db);
    return new Map(rows.map((r) => [r.key, Number(r.level)]));
  }

  async add(key: string, amount: number, rate: Rate, now: number): Promise<void> {
    await this.#upsert(key, amount, { ...rate, capacity: UNBOUNDED }, now);
  }

  async clear(key: string): Promise<void> {
    await sql`DELETE FROM limit_counters WHERE key = ${key}`.execute(this.db);
  }

  async mark(key: string, now: number, until: number): Promise<void> {
    await sql`
      INSERT INTO limit_counters (key, level, at, expires_at, taken)
      VALUES (${key}, 0, ${f8(now)}, ${f8(until)}, true)
      ON CONFLICT (key) DO UPDATE SET level = 0, at = excluded.at, expires_at = excluded.expires_at`.execute(
      this.db,
    );
  }

  async marked(key: string, now: number): Promise<boolean> {
    const { rows } = await sql`
      SELECT 1 FROM limit_counters WHERE key = ${key} AND expires_at > ${f8(now)}`.execute(this.db);
    return rows.length > 0;
  }

  /** Deletes drained rows now and then, off the request's path; a failure waits for the next. */
  #sweep(now: number): void {
    if (now - this.#sweptAt < SWEEP_EVERY_MS && now >= this.#sweptAt) return;
    this.#sweptAt = now;
    sql`DELETE FROM limit_counters WHERE expires_at < ${f8(now)}`.execute(this.db).catch(() => {});
  }
}
