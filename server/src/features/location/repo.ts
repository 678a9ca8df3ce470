/*
 * Keeps one position per user in user_locations and reads it back, for one user or for all of a
 * viewer's friends in a single query. No privacy rule is applied here: callers receive the raw
 * coordinates and must decide what may be shown.
 */
import { preparedQuery, type Db } from '../../db';

export async function saveLocation(
  db: Db,
  userId: string,
  lat: number,
  lng: number,
  now: number,
): Promise<void> {
  // A first save inserts; a later one overwrites the same row, so no trail of past positions
  // builds up.
  await db
    .insertInto('user_locations')
    .values({ user_id: userId, lat, lng, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat, lng, updated_at: now }))
    .execute();
}

export async function findLocation(db: Db, userId: string) {
  return db
    .selectFrom('user_locations')
    .select(['lat', 'lng'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function forgetLocation(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('user_locations').where('user_id', '=', userId).execute();
}

/**
 * Inner joins drop a friend with no stored position or no friendship row in return. The "theirs"
 * columns hold how the friend classes the viewer, not the reverse.
 */
const locatedFriendsOf = preparedQuery((db, viewerId: string) =>
  db
    .selectFrom('friendships as mine')
    .innerJoin('friendships as theirs', (join) =>
      join.onRef('theirs.user_id', '=', 'mine.friend_id').onRef('theirs.friend_id', '=', 'mine.user_id'),
    )
    .innerJoin('users as u', 'u.id', 'mine.friend_id')
    .innerJoin('user_locations as loc', 'loc.user_id', 'mine.friend_id')
    .select([
      'u.id',
      'u.first_name',
      'u.nickname',
      'u.username',
      'u.photo_url',
      'u.lat as home_lat',
      'u.lng as home_lng',
      'u.status',
      'u.status_until',
      'u.ghost_until',
      'u.privacy',
      'loc.lat',
      'loc.lng',
      'theirs.category as their_category',
      'theirs.level as their_level',
    ])
    .where('mine.user_id', '=', viewerId),
);

/** The viewer's friends who have a stored position, with what decides whether the viewer may see it. */
export async function locatedFriends(db: Db, viewerId: string) {
  return locatedFriendsOf(db, viewerId);
}
