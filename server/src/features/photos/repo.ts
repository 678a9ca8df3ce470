import type { Db, Dialect } from '../../db';
import type { UserRow } from '../../db/types';
import { updateUser } from '../me/repo';

/**
 * Sets the user's photo and gives the address it replaced, read under the same lock: of two uploads at
 * once, each learns the photo the other one replaced, so no stored file is left without a user.
 */
export async function swapPhoto(
  db: Db,
  dialect: Dialect,
  userId: string,
  photoUrl: string | null,
  now: number,
): Promise<{ row: UserRow; previous: string | null }> {
  return db.transaction().execute(async (trx) => {
    let read = trx.selectFrom('users').select('photo_url').where('id', '=', userId);
    if (dialect === 'postgres') read = read.forUpdate();
    const { photo_url: previous } = await read.executeTakeFirstOrThrow();
    const row = await updateUser(trx, userId, { photo_url: photoUrl }, now);
    return { row, previous };
  });
}
