/*
 * Writes crash reports to the `crash_reports` table and reads back the most recent ones.
 */
import type { Db } from '../../db';
import type { CrashReportsTable } from '../../db/types';
import { randomId } from '../../services/secrets';
import type { CrashReport } from './rules';

/**
 * The id is made here and returned, so the caller can name the row without reading it back; a null
 * `userId` stores a report with no account.
 */
export async function insertCrash(
  db: Db,
  userId: string | null,
  report: CrashReport,
  now: number,
): Promise<string> {
  const id = randomId();
  await db
    .insertInto('crash_reports')
    .values({
      id,
      user_id: userId,
      message: report.message,
      stack: report.stack,
      screen: report.screen,
      version: report.version,
      platform: report.platform,
      os: report.os,
      update_id: report.updateId,
      extra: report.extra,
      created_at: now,
    })
    .execute();
  return id;
}

/**
 * Reports with the same `created_at` come in no fixed order.
 */
export async function latestCrashes(db: Db, limit: number): Promise<CrashReportsTable[]> {
  return db.selectFrom('crash_reports').selectAll().orderBy('created_at', 'desc').limit(limit).execute();
}
