import { PostgresAdapter, sql } from 'kysely';
import { preparedQuery, type Db, type Dialect } from '../../db';
import { randomId } from '../../services/secrets';

/** What one user's record gives to a friend's views; never the phone, e-mail or raw position. */
export interface FriendRecord {
  id: string;
  first_name: string | null;
  last_name: string | null;
  nickname: string | null;
  username: string | null;
  bio: string | null;
  photo_url: string | null;
  lat: number | null;
  lng: number | null;
  status: string | null;
  status_until: number | null;
  status_note: string | null;
  ghost_until: string | null;
  privacy: string;
  rules: string | null;
  availability_version: number;
  /** The viewer's own filing and level for this friend. */
  category: string | null;
  level: string;
  /** The friend's filing and level for the viewer: they decide what the viewer sees. */
  their_category: string | null;
  their_level: string;
}

export type Relation = 'me' | 'friend' | 'requested' | 'incoming' | 'none';

export const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The viewer's friends, each row joined with the friend's user record and the friend's side of the link. */
function mutualFriends(db: Db, viewerId: string) {
  return db
    .selectFrom('friendships as mine')
    .innerJoin('users as u', 'u.id', 'mine.friend_id')
    .innerJoin('friendships as theirs', (join) =>
      join.onRef('theirs.user_id', '=', 'mine.friend_id').onRef('theirs.friend_id', '=', 'mine.user_id'),
    )
    .where('mine.user_id', '=', viewerId);
}

/** The columns of a friend that the who-is-free views need; the full record adds the rest. */
export const CIRCLE_COLUMNS = [
  'u.id',
  'u.first_name',
  'u.nickname',
  'u.photo_url',
  'u.lat',
  'u.lng',
  'u.status',
  'u.status_until',
  'u.status_note',
  'u.ghost_until',
  'u.privacy',
  'u.availability_version',
  'u.username',
  'mine.category',
  'mine.level',
  'theirs.category as their_category',
  'theirs.level as their_level',
] as const;

function friendsQuery(db: Db, viewerId: string) {
  return mutualFriends(db, viewerId).select([...CIRCLE_COLUMNS, 'u.last_name', 'u.bio', 'u.rules']);
}

/** What the who-is-free views and the friend list show of each friend: no template (kept days carry it) or bio. */
export type CircleRecord = Pick<
  FriendRecord,
  | 'id'
  | 'first_name'
  | 'nickname'
  | 'photo_url'
  | 'lat'
  | 'lng'
  | 'status'
  | 'status_until'
  | 'status_note'
  | 'ghost_until'
  | 'privacy'
  | 'availability_version'
  | 'username'
  | 'category'
  | 'level'
  | 'their_category'
  | 'their_level'
>;

const circleRows = preparedQuery(
  (db, viewerId: string) => mutualFriends(db, viewerId).select(CIRCLE_COLUMNS),
  {
    manyRows: true,
  },
);

export async function listCircle(db: Db, viewerId: string): Promise<CircleRecord[]> {
  return circleRows(db, viewerId);
}

const circleKeyOf = preparedQuery((db, viewerId: string, again: string, sameViewer: string) =>
  db
    .selectFrom('friendships')
    .innerJoin('users as friend', 'friend.id', 'friendships.friend_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.cast<string>(eb.fn.coalesce(eb.fn.sum('friendships.stamp'), eb.lit(0)), 'text').as('mine'),
      eb.cast<string>(eb.fn.coalesce(eb.fn.sum('friend.circle_stamp'), eb.lit(0)), 'text').as('shown'),
      eb
        .selectFrom('friendships as theirs')
        .select((inner) =>
          inner.cast<string>(inner.fn.coalesce(inner.fn.sum('theirs.stamp'), inner.lit(0)), 'text').as('s'),
        )
        .where('theirs.friend_id', '=', viewerId)
        .as('theirs'),
      eb
        .selectFrom('users as own')
        .select((inner) => inner.cast<string>('own.circle_stamp', 'text').as('s'))
        .where('own.id', '=', again)
        .as('own'),
    ])
    .where('friendships.user_id', '=', sameViewer),
);

/**
 * A key that changes whenever anything `listCircle` gives may have changed: a friend gained or lost, what
 * a friend or the viewer shows, or how they file each other.
 */
export async function circleKey(db: Db, viewerId: string): Promise<string> {
  const row = (await circleKeyOf(db, viewerId, viewerId, viewerId))[0];
  return `${row?.n ?? 0}:${row?.mine ?? 0}:${row?.shown ?? 0}:${row?.theirs ?? 0}:${row?.own ?? 0}`;
}

export async function findFriend(
  db: Db,
  viewerId: string,
  friendId: string,
): Promise<FriendRecord | undefined> {
  return friendsQuery(db, viewerId).where('mine.friend_id', '=', friendId).executeTakeFirst();
}

const friendCountQuery = preparedQuery((db, userId: string) =>
  db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId),
);

const incomingCountQuery = preparedQuery((db, userId: string) =>
  db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', userId),
);

export async function countFriends(db: Db, userId: string): Promise<number> {
  return Number((await friendCountQuery(db, userId))[0]?.n ?? 0);
}

export async function countIncomingRequests(db: Db, userId: string): Promise<number> {
  return Number((await incomingCountQuery(db, userId))[0]?.n ?? 0);
}

export async function areFriends(db: Db, userId: string, otherId: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
  );
}

export async function incomingRequests(db: Db, userId: string) {
  return db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', 'r.from_id')
    .select(['r.id', 'u.id as user_id', 'u.first_name', 'u.nickname', 'u.username', 'u.photo_url'])
    .where('r.to_id', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id')
    .execute();
}

export async function findRequest(db: Db, id: string) {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function requestBetween(db: Db, a: string, b: string) {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('pair_key', '=', pairKey(a, b))
    .executeTakeFirst();
}

/** Fails with a unique violation when the pair already has a pending request (a crossed one). */
export async function insertRequest(db: Db, fromId: string, toId: string, now: number): Promise<void> {
  await db
    .insertInto('friend_requests')
    .values({
      id: randomId(),
      from_id: fromId,
      to_id: toId,
      pair_key: pairKey(fromId, toId),
      created_at: now,
    })
    .execute();
}

/**
 * Makes the changes to one pair of people wait for each other on PostgreSQL until commit, so that a check
 * (already friends? a request pending?) and the write it leads to see the same state. SQLite runs one
 * write transaction at a time anyway.
 */
export async function lockPair(db: Db, dialect: Dialect, a: string, b: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${`pair:${pairKey(a, b)}`}, 0))`.execute(db);
}

/** The data of a friend request's notification: its sender, by which it is withdrawn with the request. */
export const requestNoticeData = (fromId: string) => ({ requests: 1, fromId });

const REQUEST_COLUMNS = ['from_id', 'to_id', 'created_at'] as const;

/**
 * A request that goes (accepted, refused, taken back) takes its notification still waiting with it. Rows
 * queued before the data named the sender are known by their moment, the request's own.
 */
export async function withdrawRequestNotices(
  db: Db,
  requests: readonly { from_id: string; to_id: string; created_at: number }[],
): Promise<void> {
  for (const request of requests) {
    await db
      .deleteFrom('notification_outbox')
      .where('user_id', '=', request.to_id)
      .where(sql<boolean>`kind = 'requests' and state = 'pending' and done_at is null`)
      .where((eb) =>
        eb.or([
          eb('data', '=', JSON.stringify(requestNoticeData(request.from_id))),
          eb.and([
            eb('data', '=', JSON.stringify({ requests: 1 })),
            eb('created_at', '=', Number(request.created_at)),
          ]),
        ]),
      )
      .execute();
  }
}

/** Takes a pending request addressed to `toId`; false when it was already taken (accepted, refused). */
export async function takeRequest(db: Db, id: string, toId: string): Promise<boolean> {
  const taken = await db
    .deleteFrom('friend_requests')
    .where('id', '=', id)
    .where('to_id', '=', toId)
    .returning(REQUEST_COLUMNS)
    .execute();
  await withdrawRequestNotices(db, taken);
  return taken.length === 1;
}

/** Refuses or takes back a request, with its notification not sent yet. */
export async function deleteRequest(
  db: Db,
  dialect: Dialect,
  request: { id: string; from_id: string; to_id: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockPair(trx, dialect, request.from_id, request.to_id);
    const gone = await trx
      .deleteFrom('friend_requests')
      .where('id', '=', request.id)
      .returning(REQUEST_COLUMNS)
      .execute();
    await withdrawRequestNotices(trx, gone);
  });
}

/** Both directions at once, keeping any filing already there; the pair's pending request goes. */
export async function makeFriends(db: Db, a: string, b: string, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, category: null, level: 'pote', created_at: now },
      { user_id: b, friend_id: a, category: null, level: 'pote', created_at: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
  const gone = await db
    .deleteFrom('friend_requests')
    .where('pair_key', '=', pairKey(a, b))
    .returning(REQUEST_COLUMNS)
    .execute();
  await withdrawRequestNotices(db, gone);
}

/**
 * Files a friend or sets their level. A friend who no longer hears the user's "dispo" (a Proche not
 * hidden from) loses the one still waiting for them. The user's row is locked first on PostgreSQL, as a
 * status change locks it, so that a "dispo" announced at the same time either sees the new filing or is
 * withdrawn here.
 */
export async function setFriendship(
  db: Db,
  userId: string,
  friendId: string,
  change: { category: string | null } | { level: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    const result = await trx
      .updateTable('friendships')
      .set(change)
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx
      .deleteFrom('notification_outbox')
      .where('user_id', '=', friendId)
      .where(sql<boolean>`kind = 'dispos' and state = 'pending' and done_at is null`)
      .where('data', '=', JSON.stringify({ friendId: userId }))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('friendships as f')
              .select('f.user_id')
              .where('f.user_id', '=', userId)
              .where('f.friend_id', '=', friendId)
              .where(sql<boolean>`f.category = 'proche' and f.level <> 'masque'`),
          ),
        ),
      )
      .execute();
    return true;
  });
}

export interface UserMatchRow {
  id: string;
  first_name: string | null;
  nickname: string | null;
  username: string | null;
  photo_url: string | null;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Users whose @pseudo starts with the text, and the user whose id is the text (links without @pseudo). */
export async function searchUsers(db: Db, text: string, limit: number): Promise<UserMatchRow[]> {
  return db
    .selectFrom('users')
    .select(['id', 'first_name', 'nickname', 'username', 'photo_url'])
    .where((eb) =>
      eb.or([
        eb('username', 'like', sql<string>`${`${escapeLike(text)}%`} escape '\\'`),
        eb(sql<string>`lower(id)`, '=', text),
      ]),
    )
    .orderBy(sql`case when username = ${text} or lower(id) = ${text} then 0 else 1 end`)
    .orderBy(sql`length(username)`)
    .orderBy('username')
    .limit(limit)
    .execute();
}

export async function relationsOf(
  db: Db,
  userId: string,
  otherIds: string[],
): Promise<Map<string, Relation>> {
  const relations = new Map<string, Relation>();
  if (otherIds.length === 0) return relations;
  const [friends, requests] = await Promise.all([
    db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', userId)
      .where('friend_id', 'in', otherIds)
      .execute(),
    db
      .selectFrom('friend_requests')
      .select(['from_id', 'to_id'])
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', userId), eb('to_id', 'in', otherIds)]),
          eb.and([eb('to_id', '=', userId), eb('from_id', 'in', otherIds)]),
        ]),
      )
      .execute(),
  ]);
  for (const r of requests)
    relations.set(
      r.from_id === userId ? r.to_id : r.from_id,
      r.from_id === userId ? 'requested' : 'incoming',
    );
  for (const f of friends) relations.set(f.friend_id, 'friend');
  return relations;
}
