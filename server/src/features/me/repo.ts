/*
 * Writes a partial change to one user and returns the whole updated row; an id matching no row
 * throws.
 */
import type { Db } from '../../db';
import type { UserRow } from '../../db/types';
import type { UserChanges } from './rules';

export async function updateUser(
  db: Db,
  userId: string,
  changes: UserChanges,
  now: number,
): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}
