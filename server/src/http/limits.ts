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
  const now = clock.now();
  const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs;
  const row = await db
    .insertInto('rate_hits')
    .values({ key: `${limit.name}:${sha256(subject)}`, window_start: windowStart, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql`rate_hits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (row.hits > limit.max) {
    const retryAfter = Math.max(1, Math.ceil((windowStart + limit.windowMs - now) / 1000));
    throw new AppError(429, TEXT.tooManyRequests, { 'retry-after': String(retryAfter) });
  }
}

export async function forgetOldHits(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('window_start', '<', before).execute();
}
