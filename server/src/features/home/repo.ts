import type { Db } from '../../db';
import type { OutingRow } from '../outings/repo';

export const OPEN_LIMIT = 20;

/**
 * Friends' plans still to come that the viewer may join and is not part of yet: open to all friends, or
 * to the organiser's "Proches" and "Amis" when the organiser filed the viewer there; never from someone
 * who hides from the viewer. One query for the whole circle.
 */
export async function openPlansFor(
  db: Db,
  viewerId: string,
  today: string,
  outingId?: string,
): Promise<OutingRow[]> {
  let query = db
    .selectFrom('outings')
    .innerJoin('friendships as theirs', (join) =>
      join.onRef('theirs.user_id', '=', 'outings.organizer_id').on('theirs.friend_id', '=', viewerId),
    )
    .innerJoin('friendships as mine', (join) =>
      join.onRef('mine.friend_id', '=', 'outings.organizer_id').on('mine.user_id', '=', viewerId),
    )
    .selectAll('outings')
    .where('theirs.level', '<>', 'masque')
    .where((eb) =>
      eb.or([
        eb('outings.open_to', '=', 'all'),
        eb.and([eb('outings.open_to', '=', 'close'), eb('theirs.category', 'in', ['proche', 'ami'])]),
      ]),
    )
    .where('outings.status', '<>', 'closed')
    .where((eb) => eb(eb.fn.coalesce('outings.end_date', 'outings.date'), '>=', today))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('outing_guests')
            .select('outing_guests.id')
            .whereRef('outing_guests.outing_id', '=', 'outings.id')
            .where('outing_guests.user_id', '=', viewerId),
        ),
      ),
    )
    .orderBy('outings.date')
    .orderBy('outings.created_at')
    .limit(OPEN_LIMIT);
  if (outingId !== undefined) query = query.where('outings.id', '=', outingId);
  return query.execute();
}
