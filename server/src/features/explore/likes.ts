import type { Db } from '../../db';
import { displayName } from '../../services/wording';

/** Who reviewed which venue well, from past outings held there. */
export type PositiveReviews = (
  db: Db,
  venueIds: readonly string[],
) => Promise<{ venueId: string; userId: string }[]>;

const sources = new WeakMap<Db, PositiveReviews>();

/**
 * The outings feature, which owns the reviews, hands its reader over here when it registers. Until one
 * does, `likedBy` stays empty.
 */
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
  const source = sources.get(db);
  if (!source || venueIds.length === 0) return out;
  const reviews = await source(db, venueIds);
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
