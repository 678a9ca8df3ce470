import { sql } from 'kysely';
import { preparedQuery, type Db, type Dialect } from '../../db';
import type { UserRow } from '../../db/types';
import { sessionSelect, type SessionLookup, type SessionRow } from '../auth/repo';

/** The only SQL of the conversations routes (writes shared with the outings live in store.ts). */

export interface MemberView {
  id: string;
  kind: string;
  title: string | null;
  outing_id: string | null;
  created_by: string | null;
  last_seq: number;
  last_message_at: number | null;
  poll_version: number;
  created_at: number;
  last_read_seq: number;
  muted: number;
  archived: number;
  cleared_seq: number;
  hidden: number;
}

/** A conversation joined with one member's row, as `MemberView` reads it. */
const MEMBER_VIEW_COLUMNS = [
  'c.id',
  'c.kind',
  'c.title',
  'c.outing_id',
  'c.created_by',
  'c.last_seq',
  'c.last_message_at',
  'c.poll_version',
  'c.created_at',
  'm.last_read_seq',
  'm.muted',
  'm.archived',
  'm.cleared_seq',
  'm.hidden',
] as const;

const memberViewQuery = preparedQuery((db: Db, conversationId: string, userId: string) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as m', 'm.conversation_id', 'c.id')
    .select(MEMBER_VIEW_COLUMNS)
    .where('c.id', '=', conversationId)
    .where('m.user_id', '=', userId),
);

/** The conversation as one member sees it; undefined when not a member or deleted for them. */
export async function memberView(db: Db, conversationId: string, userId: string) {
  return memberViewOf((await memberViewQuery(db, conversationId, userId))[0] as MemberView | undefined);
}

// The member's view of the conversation in the path, read with the session of the caller: the columns of
// the view under the names they have there, null when the caller is no member.
const withSessionQuery = preparedQuery((db: Db, conversationId: string, tokenHash: string) =>
  sessionSelect(db)
    .leftJoin('conversation_members as m', (join) =>
      join.onRef('m.user_id', '=', 'sessions.user_id').on('m.conversation_id', '=', conversationId),
    )
    .leftJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(MEMBER_VIEW_COLUMNS)
    .where('sessions.token_hash', '=', tokenHash),
);

/** The session lookup of a route whose `id` is a conversation: its member view comes in the same read. */
export function sessionWithMember(params: unknown): SessionLookup | undefined {
  const id = (params as { id?: unknown } | undefined)?.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > 100) return undefined;
  return async (db, tokenHash) =>
    ((await withSessionQuery(db, id, tokenHash)) as SessionRow[]).map((row) => ({ ...row, member_of: id }));
}

/**
 * The member view `sessionWithMember` read for this conversation: `read` false when it read none (another
 * route, another id), `view` undefined when the caller is no member or the conversation is deleted for them.
 */
export function memberViewWithSession(row: SessionRow | null, conversationId: string) {
  const joined = row as (SessionRow & MemberView & { member_of?: string }) | null;
  if (joined?.member_of !== conversationId) return { read: false as const };
  return { read: true as const, view: joined.id === null ? undefined : memberViewOf(joined) };
}

function memberViewOf(row: MemberView | undefined) {
  if (!row) return undefined;
  const view = {
    ...row,
    last_seq: Number(row.last_seq),
    last_message_at: nullableNumber(row.last_message_at),
  };
  return isVisible(view) ? view : undefined;
}

const nullableNumber = (v: number | null) => (v === null ? null : Number(v));

export const isVisible = (v: { hidden: number; last_seq: number; cleared_seq: number }) =>
  v.hidden === 0 || v.last_seq > v.cleared_seq;

/** Locks the conversation row until the end of the transaction (PostgreSQL; SQLite has one writer). */
export async function lockConversation(trx: Db, dialect: Dialect, id: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('conversations').select('id').where('id', '=', id).forUpdate().execute();
}

export const LIST_LIMIT = 300;

export async function conversationsOf(
  db: Db,
  userId: string,
  filter: 'all' | 'event' | 'group' | 'direct',
  archived: boolean,
): Promise<MemberView[]> {
  let query = db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as m', 'm.conversation_id', 'c.id')
    .select(MEMBER_VIEW_COLUMNS)
    .where('m.user_id', '=', userId)
    .where('m.archived', '=', archived ? 1 : 0)
    .where((eb) => eb.or([eb('m.hidden', '=', 0), eb('c.last_seq', '>', eb.ref('m.cleared_seq'))]));
  if (filter !== 'all') query = query.where('c.kind', '=', filter);
  const rows = await query
    .orderBy(sql`coalesce(c.last_message_at, c.created_at)`, 'desc')
    .orderBy('c.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    ...r,
    last_seq: Number(r.last_seq),
    last_message_at: nullableNumber(r.last_message_at),
    created_at: Number(r.created_at),
  }));
}

/** Unread messages per conversation for the user: newer than their read mark, written by others. */
export async function unreadCounts(db: Db, userId: string, ids: readonly string[]) {
  const map = new Map<string, number>();
  if (ids.length === 0) return map;
  const rows = await db
    .selectFrom('messages as msg')
    .innerJoin('conversation_members as m', (j) =>
      j.onRef('m.conversation_id', '=', 'msg.conversation_id').on('m.user_id', '=', userId),
    )
    .select(['msg.conversation_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('msg.conversation_id', 'in', [...ids])
    .whereRef('msg.seq', '>', 'm.last_read_seq')
    .where((eb) => eb.or([eb('msg.user_id', 'is', null), eb('msg.user_id', '<>', userId)]))
    .groupBy('msg.conversation_id')
    .execute();
  for (const r of rows) map.set(r.conversation_id, Number(r.n));
  return map;
}

const unreadTotalQuery = preparedQuery((db: Db, userId: string, writer: string) =>
  db
    .selectFrom('messages as msg')
    .innerJoin('conversation_members as m', 'm.conversation_id', 'msg.conversation_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.user_id', '=', userId)
    .where(sql<boolean>`m.muted = 0`)
    .whereRef('msg.seq', '>', 'm.last_read_seq')
    .where((eb) => eb.or([eb('msg.user_id', 'is', null), eb('msg.user_id', '<>', writer)])),
);

/** The badge: unread messages of the conversations the user has not muted. */
export async function unreadTotal(db: Db, userId: string): Promise<number> {
  return Number((await unreadTotalQuery(db, userId, userId))[0]?.n ?? 0);
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  user_id: string | null;
  body: string | null;
  system: number;
  poll_id: string | null;
  created_at: number;
  first_name: string | null;
  nickname: string | null;
  photo_url: string | null;
}

function messageSelect(db: Db) {
  return db
    .selectFrom('messages as msg')
    .leftJoin('users as u', 'u.id', 'msg.user_id')
    .select([
      'msg.id',
      'msg.conversation_id',
      'msg.seq',
      'msg.user_id',
      'msg.body',
      'msg.system',
      'msg.poll_id',
      'msg.created_at',
      'u.first_name',
      'u.nickname',
      'u.photo_url',
    ]);
}

const fix = (r: MessageRow): MessageRow => ({ ...r, seq: Number(r.seq), created_at: Number(r.created_at) });

/** The latest messages after the member's cleared mark, oldest first. */
export async function latestMessages(db: Db, conversationId: string, afterSeq: number, limit: number) {
  const rows = await messageSelect(db)
    .where('msg.conversation_id', '=', conversationId)
    .where('msg.seq', '>', afterSeq)
    .orderBy('msg.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map(fix).reverse();
}

const newerSeq = sql<number>`+${sql.ref('msg.seq')}`;

/**
 * The latest messages created before a moment and after the member's cleared mark, oldest first. Moments
 * order messages as their sequence does, so they are read from the (conversation, created_at) index.
 */
export async function messagesBefore(
  db: Db,
  conversationId: string,
  beforeMoment: number,
  afterSeq: number,
  limit: number,
) {
  const rows = await messageSelect(db)
    .where('msg.conversation_id', '=', conversationId)
    .where('msg.created_at', '<', beforeMoment)
    .where(newerSeq, '>', afterSeq)
    .orderBy('msg.created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map(fix).reverse();
}

const messagesSinceQuery = preparedQuery(
  (db: Db, conversationId: string, afterMoment: number, afterSeq: number, limit: number) =>
    messageSelect(db)
      .where('msg.conversation_id', '=', conversationId)
      .where('msg.created_at', '>', afterMoment)
      // `+seq` keeps SQLite off the (conversation, seq) index, which would walk a long conversation from its
      // first message; the newer ones are read from the (conversation, created_at) index instead.
      .where(newerSeq, '>', afterSeq)
      .orderBy(newerSeq)
      .limit(limit),
  { manyRows: true },
);

/** Messages created after a moment (hence after the message of that moment), oldest first. */
export async function messagesSince(
  db: Db,
  conversationId: string,
  afterMoment: number,
  afterSeq: number,
  limit: number,
) {
  return (await messagesSinceQuery(db, conversationId, afterMoment, afterSeq, limit)).map(fix);
}

const messageByIdQuery = preparedQuery((db: Db, id: string) => messageSelect(db).where('msg.id', '=', id));

export async function messageById(db: Db, id: string): Promise<MessageRow | undefined> {
  const row = (await messageByIdQuery(db, id))[0];
  return row ? fix(row) : undefined;
}

/** The last message of each conversation. */
export async function lastMessages(db: Db, ids: readonly string[]) {
  const map = new Map<string, MessageRow>();
  if (ids.length === 0) return map;
  const rows = await messageSelect(db)
    .innerJoin('conversations as c', (j) =>
      j.onRef('c.id', '=', 'msg.conversation_id').onRef('c.last_seq', '=', 'msg.seq'),
    )
    .where('msg.conversation_id', 'in', [...ids])
    .execute();
  for (const r of rows) map.set(r.conversation_id, fix(r));
  return map;
}

export interface MediaRow {
  id: string;
  message_id: string;
  position: number;
  type: string;
  url: string;
}

const mediaOfOneQuery = preparedQuery((db: Db, messageId: string) =>
  db
    .selectFrom('message_media')
    .select(['id', 'message_id', 'position', 'type', 'url'])
    .where('message_id', '=', messageId)
    .orderBy('position'),
);

export async function mediaOf(db: Db, messageIds: readonly string[]) {
  const map = new Map<string, MediaRow[]>();
  if (messageIds.length === 0) return map;
  // A poll or a new message most often brings one message: its read is kept ready.
  const rows =
    messageIds.length === 1
      ? await mediaOfOneQuery(db, messageIds[0] as string)
      : await db
          .selectFrom('message_media')
          .select(['id', 'message_id', 'position', 'type', 'url'])
          .where('message_id', 'in', [...messageIds])
          .orderBy('message_id')
          .orderBy('position')
          .execute();
  for (const r of rows) map.set(r.message_id, [...(map.get(r.message_id) ?? []), r]);
  return map;
}

export type MemberPerson = Pick<UserRow, 'id' | 'first_name' | 'nickname' | 'photo_url'> & {
  conversation_id: string;
};

const membersOfOneQuery = preparedQuery((db: Db, id: string) =>
  db
    .selectFrom('conversation_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.conversation_id', 'u.id', 'u.first_name', 'u.nickname', 'u.photo_url'])
    .where('m.conversation_id', '=', id)
    .orderBy('m.joined_at')
    .orderBy('u.id'),
);

export async function membersOf(db: Db, ids: readonly string[]): Promise<Map<string, MemberPerson[]>> {
  const map = new Map<string, MemberPerson[]>();
  if (ids.length === 0) return map;
  const rows =
    ids.length === 1
      ? await membersOfOneQuery(db, ids[0] as string)
      : await db
          .selectFrom('conversation_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['m.conversation_id', 'u.id', 'u.first_name', 'u.nickname', 'u.photo_url'])
          .where('m.conversation_id', 'in', [...ids])
          .orderBy('m.conversation_id')
          .orderBy('m.joined_at')
          .orderBy('u.id')
          .execute();
  for (const r of rows) map.set(r.conversation_id, [...(map.get(r.conversation_id) ?? []), r]);
  return map;
}

export async function outingsByIds(db: Db, ids: readonly string[]) {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('outings')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export async function directByKey(db: Db, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('direct_key', '=', key)
    .executeTakeFirst();
  return row?.id;
}

export async function setMemberFlags(
  db: Db,
  conversationId: string,
  userId: string,
  flags: Partial<{ muted: number; archived: number; hidden: number }>,
): Promise<void> {
  await db
    .updateTable('conversation_members')
    .set(flags)
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

const readUpdate = preparedQuery(
  (db: Db, seq: number, conversationId: string, userId: string, again: number) =>
    db
      .updateTable('conversation_members')
      .set({ last_read_seq: seq })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .where('last_read_seq', '<', again),
);

export async function markRead(db: Db, conversationId: string, userId: string, seq: number): Promise<void> {
  await readUpdate(db, seq, conversationId, userId, seq);
}

export async function clearFor(trx: Db, conversationId: string, userId: string, seq: number) {
  await trx
    .updateTable('conversation_members')
    .set({
      hidden: 1,
      cleared_seq: seq,
      last_read_seq: sql`case when last_read_seq > ${seq} then last_read_seq else ${seq} end`,
    })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

export async function removeMember(trx: Db, conversationId: string, userId: string): Promise<void> {
  await trx
    .deleteFrom('conversation_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

export async function messageByKey(trx: Db, conversationId: string, userId: string, key: string) {
  const row = await trx
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('client_key', '=', key)
    .executeTakeFirst();
  return row?.id;
}

const recentTwinQuery = preparedQuery(
  (trx: Db, conversationId: string, userId: string, fingerprint: string, since: number) =>
    trx
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .where('fingerprint', '=', fingerprint)
      .where('created_at', '>', since)
      .orderBy('seq', 'desc'),
);

export async function recentTwin(
  trx: Db,
  conversationId: string,
  userId: string,
  fingerprint: string,
  since: number,
) {
  return (await recentTwinQuery(trx, conversationId, userId, fingerprint, since))[0]?.id;
}

export async function insertMedia(
  trx: Db,
  rows: {
    id: string;
    message_id: string;
    conversation_id: string;
    outing_id: string | null;
    user_id: string;
    position: number;
    type: string;
    url: string;
    created_at: number;
  }[],
): Promise<void> {
  if (rows.length === 0) return;
  await trx.insertInto('message_media').values(rows).execute();
}

// ——— Polls ———

export const POLLS_SHOWN = 200;

const pollsQuery = preparedQuery((db: Db, conversationId: string) =>
  db
    .selectFrom('polls')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(POLLS_SHOWN)),
);

/** The conversation's latest polls, oldest first: the newest are the ones still voted on. */
export async function pollsOf(db: Db, conversationId: string) {
  const polls = (await pollsQuery(db, conversationId)).reverse();
  const ids = polls.map((p) => p.id);
  if (ids.length === 0) return { polls, options: [], votes: [] };
  const options = await db
    .selectFrom('poll_options')
    .selectAll()
    .where('poll_id', 'in', ids)
    .orderBy('poll_id')
    .orderBy('position')
    .execute();
  const votes = await db
    .selectFrom('poll_votes as v')
    .leftJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.poll_id', 'v.position', 'v.user_id', 'u.first_name', 'u.nickname'])
    .where('v.poll_id', 'in', ids)
    .orderBy('v.created_at')
    .orderBy('v.user_id')
    .execute();
  return { polls, options, votes };
}

export async function lockPoll(trx: Db, dialect: Dialect, pollId: string) {
  let query = trx.selectFrom('polls').selectAll().where('id', '=', pollId);
  if (dialect === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

export async function findPoll(db: Db, pollId: string) {
  return db.selectFrom('polls').selectAll().where('id', '=', pollId).executeTakeFirst();
}

export async function pollOption(db: Db, pollId: string, position: number) {
  return db
    .selectFrom('poll_options')
    .selectAll()
    .where('poll_id', '=', pollId)
    .where('position', '=', position)
    .executeTakeFirst();
}

/** Voting again on the same option withdraws that vote. */
export async function toggleVote(trx: Db, pollId: string, position: number, userId: string, now: number) {
  const removed = await trx
    .deleteFrom('poll_votes')
    .where('poll_id', '=', pollId)
    .where('position', '=', position)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return;
  await trx
    .insertInto('poll_votes')
    .values({ poll_id: pollId, position, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['poll_id', 'position', 'user_id']).doNothing())
    .execute();
}

/**
 * Records `key` as the newest change of this member on this choice; false when it already was, that is when
 * the request is a retry of the change last applied.
 */
export async function takeVoteKey(trx: Db, pollId: string, position: number, userId: string, key: string) {
  const held = await trx
    .selectFrom('poll_vote_keys')
    .select('client_key')
    .where('poll_id', '=', pollId)
    .where('position', '=', position)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (held?.client_key === key) return false;
  await trx
    .insertInto('poll_vote_keys')
    .values({ poll_id: pollId, position, user_id: userId, client_key: key })
    .onConflict((oc) => oc.columns(['poll_id', 'position', 'user_id']).doUpdateSet({ client_key: key }))
    .execute();
  return true;
}

export async function closePoll(trx: Db, pollId: string, position: number) {
  await trx
    .updateTable('polls')
    .set({ closed: 1, chosen_index: position })
    .where('id', '=', pollId)
    .execute();
}

export async function bumpPolls(trx: Db, conversationId: string) {
  await trx
    .updateTable('conversations')
    .set({ poll_version: sql`poll_version + 1` })
    .where('id', '=', conversationId)
    .execute();
}

// ——— Notifications ———

/**
 * Who a new message goes to, each with what their notification needs: their unread count after it and the
 * message notification of the conversation still waiting to go out, if any. One read for all of them.
 */
const recipientsQuery = preparedQuery((trx: Db, conversationId: string, data: string, again: string) =>
  trx
    .selectFrom('conversation_members as m')
    .select((eb) => [
      'm.user_id',
      'm.muted',
      eb
        .selectFrom('messages')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('messages.conversation_id', '=', conversationId)
        .whereRef('messages.seq', '>', 'm.last_read_seq')
        .where(sql<boolean>`messages.system = 0`)
        .whereRef('messages.user_id', '<>', 'm.user_id')
        .as('unread'),
      eb
        .selectFrom('notification_outbox as o')
        .select('o.id')
        .whereRef('o.user_id', '=', 'm.user_id')
        // Only rows not yet finished have no done_at: the index then skips the recipient's whole history.
        .where(sql<boolean>`o.kind = 'messages' and o.state = 'pending' and o.done_at is null`)
        .where('o.data', '=', data)
        .limit(sql.lit(1))
        .as('pending_id'),
    ])
    .where('m.conversation_id', '=', again),
);

export async function recipientsOf(trx: Db, conversationId: string, senderId: string | null, data: string) {
  const rows = await recipientsQuery(trx, conversationId, data, conversationId);
  return rows.filter((r) => r.user_id !== senderId).map((r) => ({ ...r, unread: Number(r.unread ?? 0) }));
}

/** A message notification not sent yet loses its point once the conversation is read or muted. */
export { withdrawMessageNotification } from '../notifications/outbox';

const notificationRewrite = preparedQuery((trx: Db, title: string, body: string, id: string) =>
  trx
    .updateTable('notification_outbox')
    .set({ title, body })
    .where('id', '=', id)
    .where(sql<boolean>`state = 'pending'`)
    .returning('id'),
);

/** False when the row is no longer waiting: the push worker took it, or it was withdrawn. */
export async function rewriteNotification(trx: Db, id: string, title: string, body: string) {
  return (await notificationRewrite(trx, title.slice(0, 200), body.slice(0, 1000), id)).length > 0;
}
