import { sql } from 'kysely';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { dayKeyInZone } from '../../services/clock';
import { displayName } from '../me/rules';
import { enqueueNotification } from './outbox';
import { untilText } from './rules';

/**
 * Tells the user's Proches that the user is free: the friends the user filed as "proche", except those
 * the user hides from (level "masque"); nobody while the user is in ghost mode. Call it inside the
 * transaction that stores the "dispo" status, after the status is written. Gives the number told.
 */
export async function notifyDispo(
  trx: Db,
  ctx: Pick<AppContext, 'clock' | 'settings'>,
  userId: string,
): Promise<number> {
  const now = ctx.clock.now();
  const user = await trx
    .selectFrom('users')
    .select(['nickname', 'first_name', 'status', 'status_until', 'ghost_until'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || user.status !== 'dispo' || user.status_until === null || user.status_until <= now) return 0;
  if (user.ghost_until !== null && user.ghost_until >= dayKeyInZone(now, ctx.settings.tz)) return 0;
  const { rows } = await sql<{ friend_id: string }>`
    select friend_id from friendships
    where user_id = ${userId} and category = 'proche' and level <> 'masque'`.execute(trx);
  const body = `${displayName(user)} est dispo ${untilText(user.status_until, ctx.settings.tz)}`;
  for (const { friend_id } of rows) {
    await enqueueNotification(trx, {
      userId: friend_id,
      kind: 'dispos',
      title: 'Un Proche est dispo',
      body,
      data: { friendId: userId },
      now,
      expiresAt: user.status_until,
    });
  }
  return rows.length;
}
