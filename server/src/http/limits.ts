import { sql } from 'kysely';
import type { Db } from '../db';
import type { Clock } from '../services/clock';
import { sha256 } from '../services/secrets';
import { TEXT } from '../services/wording';
import { AppError } from './errors';

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

/**
 * Counts one use of a limit by a subject (an address, an IP) in the database, so that every process of the
 * service shares the counts. Subjects are hashed: the table holds no address.
 */
export async function consume(db: Db, clock: Clock, limit: Limit, subject: string): Promise<void> {
  const { hits, retryAfter } = await countHit(db, clock, limit, subject);
  if (hits > limit.max) {
    throw new AppError(429, TEXT.tooManyRequests, { 'retry-after': String(retryAfter) });
  }
}

export interface Hits {
  hits: number;
  /** Seconds until the current window ends. */
  retryAfter: number;
}

function windowOf(clock: Clock, limit: Limit): { start: number; retryAfter: number } {
  const now = clock.now();
  const start = Math.floor(now / limit.windowMs) * limit.windowMs;
  return { start, retryAfter: Math.max(1, Math.ceil((start + limit.windowMs - now) / 1000)) };
}

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${sha256(subject)}`;

/** Counts one use, in one statement, and gives the count of the window with it. */
export async function countHit(db: Db, clock: Clock, limit: Limit, subject: string): Promise<Hits> {
  const { start, retryAfter } = windowOf(clock, limit);
  const row = await db
    .insertInto('rate_hits')
    .values({ key: keyOf(limit, subject), window_start: start, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql`rate_hits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return { hits: row.hits, retryAfter };
}

/** The uses counted so far in the current window, without counting one. */
export async function peekHits(db: Db, clock: Clock, limit: Limit, subject: string): Promise<Hits> {
  const { start, retryAfter } = windowOf(clock, limit);
  const row = await db
    .selectFrom('rate_hits')
    .select('hits')
    .where('key', '=', keyOf(limit, subject))
    .where('window_start', '=', start)
    .executeTakeFirst();
  return { hits: row?.hits ?? 0, retryAfter };
}

export async function forgetOldHits(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('window_start', '<', before).execute();
}
