import type { Db } from '../../db';
import { displayName } from '../../services/wording';

/** Who among the viewer and the friends who do not hide from them reviewed which venue well. */
export type PositiveReviews = (
  db: Db,
  venueIds: readonly string[],
  viewerId: string,
) => Promise<{ venueId: string; userId: string }[]>;

/**
 * Thumbs up given after outings held at the venues, by the viewer or their friends, each person once per
 * venue, oldest first: strangers are left out before the cap, so however many liked a venue, friends' likes
 * are never cut off by theirs.
 */
const reviewsOfOutings: PositiveReviews = async (db, venueIds, viewerId) =>
  db
    .selectFrom('outing_reviews')
    .innerJoin('outings', 'outings.id', 'outing_reviews.outing_id')
    .select(['outings.venue_id as venueId', 'outing_reviews.user_id as userId'])
    .where('outings.venue_id', 'in', venueIds)
    .where('outing_reviews.vote', '>', 0)
    .where((eb) =>
      eb.or([
        eb('outing_reviews.user_id', '=', viewerId),
        eb.exists(
          eb
            .selectFrom('friendships as mine')
            .innerJoin('friendships as theirs', (join) =>
              join
                .onRef('theirs.user_id', '=', 'mine.friend_id')
                .onRef('theirs.friend_id', '=', 'mine.user_id'),
            )
            .select('mine.friend_id')
            .where('mine.user_id', '=', viewerId)
            .whereRef('mine.friend_id', '=', 'outing_reviews.user_id')
            .where('theirs.level', '<>', 'masque'),
        ),
      ]),
    )
    .groupBy(['outings.venue_id', 'outing_reviews.user_id'])
    .orderBy((eb) => eb.fn.min('outing_reviews.updated_at'))
    .limit(5000)
    .execute()
    .then((rows) =>
      rows.flatMap((r) => (r.venueId === null ? [] : [{ venueId: r.venueId, userId: r.userId }])),
    );

const sources = new WeakMap<Db, PositiveReviews>();

/** Lets a test stand another reader in for the reviews of one database. */
export function provideLikes(db: Db, source: PositiveReviews): void {
  sources.set(db, source);
}

export const YOU = 'toi';

/**
 * The names behind each venue's likes as the viewer may see them: their own like as "toi", and those of
 * friends who do not hide from them; strangers' likes are not named at all.
 */
export async function likedBy(
  db: Db,
  viewerId: string,
  venueIds: readonly string[],
): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  const source = sources.get(db) ?? reviewsOfOutings;
  if (venueIds.length === 0) return out;
  const reviews = await source(db, venueIds, viewerId);
  if (reviews.length === 0) return out;
  const others = [...new Set(reviews.map((r) => r.userId).filter((id) => id !== viewerId))];
  const names = new Map<string, string>();
  if (others.length > 0) {
    const rows = await db
      .selectFrom('friendships as mine')
      .innerJoin('friendships as theirs', (join) =>
        join.onRef('theirs.user_id', '=', 'mine.friend_id').onRef('theirs.friend_id', '=', 'mine.user_id'),
      )
      .innerJoin('users', 'users.id', 'mine.friend_id')
      .select(['users.id', 'users.first_name', 'users.nickname'])
      .where('mine.user_id', '=', viewerId)
      .where('mine.friend_id', 'in', others)
      .where('theirs.level', '<>', 'masque')
      .execute();
    for (const row of rows) names.set(row.id, displayName(row));
  }
  const seen = new Set<string>();
  for (const { venueId, userId } of reviews) {
    const name = userId === viewerId ? YOU : names.get(userId);
    if (name === undefined || seen.has(`${venueId}\n${userId}`)) continue;
    seen.add(`${venueId}\n${userId}`);
    out.set(venueId, [...(out.get(venueId) ?? []), name]);
  }
  return out;
}
