import { isUniqueViolation, type Db } from '../../db';
import type { UserRow } from '../../db/types';

/**
 * Gives the number to this account as proven, taking it from any other account that held it proven.
 * Two accounts proving one number at once: the unique index lets one through, the other tries again.
 */
export async function proveNumber(db: Db, userId: string, phone: string, now: number): Promise<UserRow> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ phone: null, phone_proven_at: null, updated_at: now })
          .where('phone', '=', phone)
          .where('phone_proven_at', 'is not', null)
          .where('id', '!=', userId)
          .execute();
        return trx
          .updateTable('users')
          .set({ phone, phone_proven_at: now, updated_at: now })
          .where('id', '=', userId)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 3) throw error;
    }
  }
}
