import type { Db, Dialect } from '../../db';

/** Phones a user may have at once; older registrations beyond this are dropped. */
export const MAX_PHONES = 10;

/**
 * A token belongs to the last user and session that registered it: the phone changed hands or accounts.
 * False when the session ended meanwhile (signed out from another request): nothing is stored then.
 */
export async function registerToken(
  db: Db,
  dialect: Dialect,
  userId: string,
  sessionHash: string,
  token: string,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // One registration of a user at a time on PostgreSQL, or each would prune without seeing the others.
    if (dialect === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    // The session stays until the token is stored: its end then takes the token with it.
    let session = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', sessionHash)
      .where('user_id', '=', userId);
    if (dialect === 'postgres') session = session.forKeyShare();
    if (!(await session.executeTakeFirst())) return false;
    await trx
      .insertInto('push_tokens')
      .values({ token, user_id: userId, session_hash: sessionHash, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({ user_id: userId, session_hash: sessionHash, updated_at: now }),
      )
      .execute();
    const stale = await trx
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('token')
      .offset(MAX_PHONES)
      .limit(1000)
      .execute();
    if (stale.length > 0) {
      await trx
        .deleteFrom('push_tokens')
        .where(
          'token',
          'in',
          stale.map((s) => s.token),
        )
        .execute();
    }
    return true;
  });
}

/** The tokens of every phone of the user, for delivering their notifications. */
export async function pushTokensOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute();
  return rows.map((r) => r.token);
}

/** The push service said this phone no longer takes notifications. */
export async function forgetToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).execute();
}
