import type { Db, Dialect } from '../../db';
import type { UserRow } from '../../db/types';

/**
 * Read, change and write the stored privacy text in one transaction, the row locked on PostgreSQL
 * (SQLite runs one write transaction at a time), so two quick changes never undo each other.
 */
export async function updatePrivacy(
  db: Db,
  dialect: Dialect,
  userId: string,
  change: (stored: string) => Record<string, unknown>,
  now: number,
): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    let read = trx.selectFrom('users').select('privacy').where('id', '=', userId);
    if (dialect === 'postgres') read = read.forUpdate();
    const { privacy } = await read.executeTakeFirstOrThrow();
    const merged = change(privacy);
    const location = merged.location as { share?: unknown } | undefined;
    if (location?.share !== true)
      await trx.deleteFrom('user_locations').where('user_id', '=', userId).execute();
    return trx
      .updateTable('users')
      .set({ privacy: JSON.stringify(merged), updated_at: now })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}
