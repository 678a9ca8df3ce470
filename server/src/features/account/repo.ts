import { ORGANIZER } from '@zimo/contract';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db, Dialect } from '../../db';
import { columnsOf, uniqueKeys, userReferences, type UserReference } from '../../db/catalog';
import type { Database, UserRow } from '../../db/types';
import { messageNotificationData } from '../conversations/notify';
import {
  directByKey,
  lockConversation,
  mediaOf,
  membersOf,
  rewriteNotification,
  withdrawMessageNotification,
  type MessageRow,
} from '../conversations/repo';
import { messageNotification, nameOf, previewOf, titleOf } from '../conversations/rules';
import { pairKey, requestNoticeData, withdrawRequestNotices } from '../friends/repo';
import { dropReminder, lockOuting, savePairRepaid, withdrawInvitation } from '../outings/repo';
import { invitationData } from '../outings/rules';

/** Rows that belong to a session or a device of the account that goes: they are removed, never moved. */
const REMOVED_WITH_ACCOUNT = new Set(['sessions', 'auth_codes', 'account_codes', 'push_tokens']);
/** Moved by their own rules below. */
const MERGED_APART = new Set(['friendships', 'friend_requests']);

const CLOSENESS: Record<string, number> = { proche: 0, ami: 1, connaissance: 2 };
const closeness = (category: string | null) => (category === null ? 3 : (CLOSENESS[category] ?? 3));
const closer = (a: string | null, b: string | null) => (closeness(a) <= closeness(b) ? a : b);

const stamp = (dialect: Dialect) =>
  sql<number>`${sql.raw(dialect === 'postgres' ? 'floor(random() * 1099511627776)::bigint' : 'abs(random() % 1099511627776)')}`;

/** Profile fields the kept account takes from the other one when it has none of its own. */
const FILLED = [
  'first_name',
  'last_name',
  'nickname',
  'bio',
  'photo_url',
  'city',
  'neighborhood',
  'birthday',
  'budget',
  'rules',
  'mode',
  'default_mode',
  'lat',
  'lng',
] as const;

async function holdAvailability(trx: Db, ids: string[]): Promise<void> {
  await trx.updateTable('users').set({ availability_hold: 1 }).where('id', 'in', ids).execute();
}

async function releaseAvailability(trx: Db, ids: string[]): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ availability_hold: 0, availability_version: eb('availability_version', '+', 1) }))
    .where('id', 'in', ids)
    .execute();
}

/** The plans a user takes part in: the rows of `outings` they refer to, and the `outing_id` of other rows. */
async function planIds(
  trx: Db,
  dialect: Dialect,
  refs: UserReference[],
  userId: string,
): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const ref of refs) {
    const columns = (await columnsOf(trx, dialect, ref.table)).map((c) => c.name);
    const key = ref.table === 'outings' ? 'id' : columns.includes('outing_id') ? 'outing_id' : undefined;
    if (!key) continue;
    const { rows } = await sql<{ id: string }>`select ${sql.id(key)} as id from ${sql.table(ref.table)}
      where ${sql.id(ref.column)} = ${userId}`.execute(trx);
    for (const row of rows) if (row.id !== null) ids.add(String(row.id));
  }
  return ids;
}

async function mergeFriendships(trx: Db, dialect: Dialect, keep: string, gone: string): Promise<number> {
  const rows = await trx
    .selectFrom('friendships')
    .selectAll()
    .where((eb) => eb.or([eb('user_id', '=', gone), eb('friend_id', '=', gone)]))
    .execute();
  let brought = 0;
  for (const row of rows) {
    const own = row.user_id === gone;
    const other = own ? row.friend_id : row.user_id;
    const into = own ? { user_id: keep, friend_id: other } : { user_id: other, friend_id: keep };
    const remove = trx
      .deleteFrom('friendships')
      .where('user_id', '=', row.user_id)
      .where('friend_id', '=', row.friend_id);
    if (other === keep) {
      await remove.execute();
      continue;
    }
    const existing = await trx
      .selectFrom('friendships')
      .select(['category', 'level'])
      .where('user_id', '=', into.user_id)
      .where('friend_id', '=', into.friend_id)
      .executeTakeFirst();
    if (existing) {
      await trx
        .updateTable('friendships')
        .set({
          category: closer(existing.category, row.category),
          level: existing.level === 'masque' || row.level === 'masque' ? 'masque' : existing.level,
        })
        .where('user_id', '=', into.user_id)
        .where('friend_id', '=', into.friend_id)
        .execute();
      await remove.execute();
    } else {
      await trx
        .updateTable('friendships')
        .set({ ...into, stamp: stamp(dialect) })
        .where('user_id', '=', row.user_id)
        .where('friend_id', '=', row.friend_id)
        .execute();
      if (own) brought++;
    }
  }
  return brought;
}

async function mergeRequests(trx: Db, keep: string, gone: string): Promise<void> {
  const rows = await trx
    .selectFrom('friend_requests')
    .selectAll()
    .where((eb) => eb.or([eb('from_id', '=', gone), eb('to_id', '=', gone)]))
    .execute();
  for (const row of rows) {
    const other = row.from_id === gone ? row.to_id : row.from_id;
    const friends =
      other !== keep &&
      (await trx
        .selectFrom('friendships')
        .select('user_id')
        .where('user_id', '=', keep)
        .where('friend_id', '=', other)
        .executeTakeFirst());
    const pending =
      other !== keep &&
      (await trx
        .selectFrom('friend_requests')
        .select('id')
        .where('pair_key', '=', pairKey(keep, other))
        .executeTakeFirst());
    if (other === keep || friends || pending) {
      await trx.deleteFrom('friend_requests').where('id', '=', row.id).execute();
      await withdrawRequestNotices(trx, [row]);
      continue;
    }
    await trx
      .updateTable('friend_requests')
      .set({
        from_id: row.from_id === gone ? keep : row.from_id,
        to_id: row.to_id === gone ? keep : row.to_id,
        pair_key: pairKey(keep, other),
      })
      .where('id', '=', row.id)
      .execute();
  }
}

/**
 * Points a user column at the kept account. Where that would repeat a row the kept account already has
 * (a unique key), the kept account's row stays and the other one goes.
 */
async function moveColumn(
  trx: Db,
  dialect: Dialect,
  ref: UserReference,
  keep: string,
  gone: string,
): Promise<void> {
  const table = sql.table(ref.table);
  const column = sql.id(ref.column);
  for (const key of await uniqueKeys(trx, dialect, ref.table)) {
    if (!key.includes(ref.column)) continue;
    const same = key
      .filter((c) => c !== ref.column)
      .map((c) => sql`and k.${sql.id(c)} = ${table}.${sql.id(c)}`);
    await sql`delete from ${table} where ${column} = ${gone} and exists (
      select 1 from ${table} as k where k.${column} = ${keep} ${sql.join(same, sql` `)})`.execute(trx);
  }
  await sql`update ${table} set ${column} = ${keep} where ${column} = ${gone}`.execute(trx);
}

/** Rows of one statement that lists ids, well under either database's limit on parameters. */
const ID_BATCH = 200;

/**
 * The stored addresses no row names any more once the transaction's deletions are made: a photo of a
 * message copied into a plan's memories is one file for both rows.
 */
async function unreferenced(trx: Db, dialect: Dialect, files: readonly string[]): Promise<string[]> {
  const unique = [...new Set(files)];
  const used = new Set<string>();
  for (let i = 0; i < unique.length; i += ID_BATCH) {
    const part = unique.slice(i, i + ID_BATCH);
    const rows = [
      ...(await trx.selectFrom('message_media').select('url').where('url', 'in', part).execute()),
      ...(await trx.selectFrom('outing_photos').select('url').where('url', 'in', part).execute()),
      ...(await trx.selectFrom('users').select('photo_url as url').where('photo_url', 'in', part).execute()),
    ];
    for (const row of rows) if (row.url) used.add(row.url);
    for (const url of await placePhotosAmong(trx, dialect, part)) used.add(url);
  }
  return unique.filter((file) => !used.has(file));
}

/** The photo a plan's place JSON names, if any. */
function placePhotoOf(place: string | null): string | undefined {
  if (place === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(place);
    const photo = (parsed as { photoUrl?: unknown } | null)?.photoUrl;
    return typeof photo === 'string' ? photo : undefined;
  } catch {
    return undefined;
  }
}

/** Those of the addresses that a plan still shows as its place's photo. */
async function placePhotosAmong(trx: Db, dialect: Dialect, urls: readonly string[]): Promise<string[]> {
  if (urls.length === 0) return [];
  // The text is searched as it is, not as a pattern: an address may hold "_" or "%".
  const contains = (url: string) =>
    dialect === 'postgres' ? sql<boolean>`strpos(place, ${url}) > 0` : sql<boolean>`instr(place, ${url}) > 0`;
  const rows = await trx
    .selectFrom('outings')
    .select('place')
    .where('place', 'is not', null)
    .where((eb) => eb.or(urls.map(contains)))
    .execute();
  const wanted = new Set(urls);
  return rows
    .map((r) => placePhotoOf(r.place))
    .filter((url): url is string => url !== undefined && wanted.has(url));
}

/**
 * One person under two keys of the same plan (the organiser and a guest, or two guests) keeps one: the
 * expenses, their shares and the repayments of the key that goes pass to the one that stays. A share
 * the person had twice in one expense stays twice, so that the others' parts do not change; a repayment
 * between the two keys was money given to oneself and goes.
 */
async function foldPerson(trx: Db, outingId: string, from: string, into: string): Promise<void> {
  await trx
    .updateTable('outing_expenses')
    .set({ paid_by: into })
    .where('outing_id', '=', outingId)
    .where('paid_by', '=', from)
    .execute();
  await trx
    .updateTable('outing_expense_shares')
    .set({ person: into })
    .where('person', '=', from)
    .where(
      'expense_id',
      'in',
      trx.selectFrom('outing_expenses').select('id').where('outing_id', '=', outingId),
    )
    .execute();
  const naming = (eb: ExpressionBuilder<Database, 'outing_settlements'>) =>
    eb.or([eb('from_person', '=', from), eb('to_person', '=', from)]);
  const settled = await trx
    .selectFrom('outing_settlements')
    .selectAll()
    .where('outing_id', '=', outingId)
    .where(naming)
    .execute();
  if (settled.length === 0) return;
  await trx.deleteFrom('outing_settlements').where('outing_id', '=', outingId).where(naming).execute();
  const pairs = new Map<string, (typeof settled)[number]>();
  for (const s of settled) {
    const row = {
      ...s,
      from_person: s.from_person === from ? into : s.from_person,
      to_person: s.to_person === from ? into : s.to_person,
      amount_cents: Number(s.amount_cents),
      created_at: Number(s.created_at),
    };
    if (row.from_person === row.to_person) continue;
    const key = `${row.from_person}\u0000${row.to_person}`;
    const held = pairs.get(key);
    if (!held) pairs.set(key, row);
    else {
      held.amount_cents += row.amount_cents;
      if (row.created_at > held.created_at)
        Object.assign(held, { created_at: row.created_at, settled_by: row.settled_by });
    }
  }
  for (const row of pairs.values()) {
    const before = await trx
      .selectFrom('outing_settlements')
      .select('amount_cents')
      .where('outing_id', '=', outingId)
      .where('from_person', '=', row.from_person)
      .where('to_person', '=', row.to_person)
      .execute();
    // What a pair repaid is one row: the pair the key joins may already have one.
    const amount = before.reduce((sum, s) => sum + Number(s.amount_cents), row.amount_cents);
    await savePairRepaid(trx, { ...row, amount_cents: amount });
  }
}

/**
 * The plans both accounts are in, as organiser and guest or as two guests: the person keeps one place,
 * the organiser's or the kept account's guest row, and the other guest row goes with its invitation.
 */
async function mergePlanPlaces(trx: Db, dialect: Dialect, keep: string, gone: string): Promise<void> {
  const both = [keep, gone];
  const asOrganizer = await trx
    .selectFrom('outing_guests as g')
    .innerJoin('outings as o', 'o.id', 'g.outing_id')
    .select(['g.id', 'g.outing_id', 'g.user_id', 'g.reminder_id'])
    .where('g.user_id', 'in', both)
    .where('o.organizer_id', 'in', both)
    .execute();
  const twice = await trx
    .selectFrom('outing_guests as g')
    .innerJoin('outing_guests as k', (join) =>
      join.onRef('k.outing_id', '=', 'g.outing_id').on('k.user_id', '=', keep),
    )
    .select(['g.id', 'g.outing_id', 'g.user_id', 'g.reminder_id', 'k.id as kept_id'])
    .where('g.user_id', '=', gone)
    .execute();
  const folds = new Map<
    string,
    { outingId: string; userId: string; reminderId: string | null; into: string }
  >();
  for (const g of asOrganizer) {
    folds.set(g.id, {
      outingId: g.outing_id,
      userId: g.user_id as string,
      reminderId: g.reminder_id,
      into: ORGANIZER,
    });
  }
  for (const g of twice) {
    if (folds.has(g.id)) continue;
    folds.set(g.id, { outingId: g.outing_id, userId: gone, reminderId: g.reminder_id, into: g.kept_id });
  }
  // Every plan locked before any write, in one order, as an answer locks its plan before writing.
  for (const id of [...new Set([...folds.values()].map((f) => f.outingId))].sort()) {
    await lockOuting(trx, dialect, id);
  }
  for (const [guestId, fold] of folds) {
    await foldPerson(trx, fold.outingId, guestId, fold.into);
    await dropReminder(trx, fold.reminderId);
    await withdrawInvitation(trx, fold.outingId, fold.userId);
    await trx.deleteFrom('outing_guests').where('id', '=', guestId).execute();
  }
}

/** The other person of a direct conversation, read from its pair key. */
function otherOfPair(key: string, userId: string): string | undefined {
  if (key.startsWith(`${userId}:`)) return key.slice(userId.length + 1);
  if (key.endsWith(`:${userId}`)) return key.slice(0, -(userId.length + 1));
  return undefined;
}

/**
 * The direct conversations of the account that goes, each with its other person, locked with those the
 * kept account has with the same people before the merge writes anything, in one order, as a new message
 * locks its conversation before writing.
 */
async function lockDirects(
  trx: Db,
  dialect: Dialect,
  keep: string,
  gone: string,
): Promise<{ id: string; other: string }[]> {
  const rows = await trx
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as m', 'm.conversation_id', 'c.id')
    .select(['c.id', 'c.direct_key'])
    .where('m.user_id', '=', gone)
    .where('c.kind', '=', 'direct')
    .where('c.direct_key', 'is not', null)
    .orderBy('c.id')
    .execute();
  const directs = rows.flatMap((r) => {
    const other = otherOfPair(r.direct_key as string, gone);
    return other ? [{ id: r.id, other }] : [];
  });
  const ids = new Set(directs.map((d) => d.id));
  for (const { other } of directs) {
    const kept = other === keep ? undefined : await directByKey(trx, pairKey(keep, other));
    if (kept) ids.add(kept);
  }
  for (const id of [...ids].sort()) await lockConversation(trx, dialect, id);
  return directs;
}

const waitingMessages = sql<boolean>`kind = 'messages' and state = 'pending' and done_at is null`;

/** Removes a conversation and what it holds; gives the addresses of its photos and videos. */
async function dropConversation(trx: Db, id: string): Promise<string[]> {
  const media = await trx
    .selectFrom('message_media')
    .select('url')
    .where('conversation_id', '=', id)
    .execute();
  await trx
    .deleteFrom('notification_outbox')
    .where(waitingMessages)
    .where('data', '=', messageNotificationData(id))
    .execute();
  await trx.deleteFrom('conversations').where('id', '=', id).execute();
  return media.map((m) => m.url);
}

type MemberRow = Awaited<ReturnType<typeof membersRows>>[number];
const membersRows = (trx: Db, ids: string[]) =>
  trx.selectFrom('conversation_members').selectAll().where('conversation_id', 'in', ids).execute();

/**
 * Makes one conversation of two between the same people: the messages of both in the order they were
 * written, renumbered after the higher of the two sequences so that no number goes back, each a
 * millisecond after the one before when two were written at the same moment. A mark covers what was read
 * (or cleared) in both, up to the first message that was not: nothing read shows unread beyond that, and
 * nothing unread is hidden.
 */
async function foldConversation(
  trx: Db,
  into: string,
  from: string,
  people: readonly string[],
): Promise<void> {
  const conversations = await trx
    .selectFrom('conversations')
    .select(['id', 'last_seq', 'last_message_at', 'poll_version'])
    .where('id', 'in', [into, from])
    .execute();
  const rank = (conversationId: string) => (conversationId === into ? 0 : 1);
  const written = (
    await trx
      .selectFrom('messages')
      .select(['id', 'conversation_id', 'seq', 'user_id', 'created_at'])
      .where('conversation_id', 'in', [into, from])
      .execute()
  )
    .map((m) => ({ ...m, seq: Number(m.seq), created_at: Number(m.created_at) }))
    .sort(
      (a, b) =>
        a.created_at - b.created_at || rank(a.conversation_id) - rank(b.conversation_id) || a.seq - b.seq,
    );
  const lastSeq = Math.max(written.length, ...conversations.map((c) => Number(c.last_seq)));
  const base = lastSeq - written.length;
  let at = -Infinity;
  const placed = written.map((m, k) => {
    at = Math.max(m.created_at, at + 1);
    return { ...m, newSeq: base + k + 1, newAt: at };
  });

  const members = await membersRows(trx, [into, from]);
  for (const userId of people) {
    const rows = [into, from].map((id) =>
      members.find((m) => m.conversation_id === id && m.user_id === userId),
    );
    const present = rows.filter((r): r is MemberRow => r !== undefined);
    if (present.length === 0) continue;
    const mark = (m: (typeof placed)[number], column: 'last_read_seq' | 'cleared_seq') =>
      Number(rows[rank(m.conversation_id)]?.[column] ?? 0);
    const prefix = (passes: (m: (typeof placed)[number]) => boolean) => {
      let n = 0;
      while (n < placed.length && passes(placed[n] as (typeof placed)[number])) n++;
      return base + n;
    };
    const cleared = prefix((m) => m.seq <= mark(m, 'cleared_seq'));
    const read = Math.max(
      cleared,
      prefix((m) => m.user_id === userId || m.seq <= mark(m, 'last_read_seq')),
    );
    const values = {
      last_read_seq: read,
      cleared_seq: cleared,
      // Shown, and not put away, where either showed it; quiet where either was muted.
      hidden: Math.min(...present.map((r) => Number(r.hidden))),
      archived: Math.min(...present.map((r) => Number(r.archived))),
      muted: Math.max(...present.map((r) => Number(r.muted))),
      joined_at: Math.min(...present.map((r) => Number(r.joined_at))),
    };
    if (rows[0]) {
      await trx
        .updateTable('conversation_members')
        .set(values)
        .where('conversation_id', '=', into)
        .where('user_id', '=', userId)
        .execute();
    } else {
      await trx
        .insertInto('conversation_members')
        .values({ conversation_id: into, user_id: userId, ...values })
        .execute();
    }
  }

  // Negative numbers first: no message takes a number another still holds, whatever the order of rows.
  for (let i = 0; i < placed.length; i += ID_BATCH) {
    const part = placed.slice(i, i + ID_BATCH);
    const seq = sql.join(
      part.map((m) => sql`when ${m.id} then ${sql.lit(-m.newSeq)}`),
      sql` `,
    );
    const moment = sql.join(
      part.map((m) => sql`when ${m.id} then ${sql.lit(m.newAt)}`),
      sql` `,
    );
    await sql`update messages set conversation_id = ${into}, seq = case id ${seq} end,
      created_at = case id ${moment} end,
      client_key = case when conversation_id = ${from} then null else client_key end
      where id in (${sql.join(part.map((m) => m.id))})`.execute(trx);
  }
  await sql`update messages set seq = -seq where conversation_id = ${into} and seq < 0`.execute(trx);
  await trx
    .updateTable('message_media')
    .set({ conversation_id: into })
    .where('conversation_id', '=', from)
    .execute();
  await trx.updateTable('polls').set({ conversation_id: into }).where('conversation_id', '=', from).execute();
  const moments = conversations.flatMap((c) =>
    c.last_message_at === null ? [] : [Number(c.last_message_at)],
  );
  if (placed.length > 0) moments.push(at);
  await trx
    .updateTable('conversations')
    .set({
      last_seq: lastSeq,
      last_message_at: moments.length > 0 ? Math.max(...moments) : null,
      poll_version: Math.max(...conversations.map((c) => Number(c.poll_version))) + 1,
    })
    .where('id', '=', into)
    .execute();
  await trx.deleteFrom('conversations').where('id', '=', from).execute();

  // A notification still waiting for the removed conversation now tells of the kept one, once.
  const waiting = await trx
    .selectFrom('notification_outbox')
    .select(['id', 'user_id'])
    .where(waitingMessages)
    .where('data', '=', messageNotificationData(from))
    .execute();
  for (const row of waiting) {
    const already = await trx
      .selectFrom('notification_outbox')
      .select('id')
      .where('user_id', '=', row.user_id)
      .where(waitingMessages)
      .where('data', '=', messageNotificationData(into))
      .executeTakeFirst();
    if (already) await trx.deleteFrom('notification_outbox').where('id', '=', row.id).execute();
    else {
      await trx
        .updateTable('notification_outbox')
        .set({ data: messageNotificationData(into) })
        .where('id', '=', row.id)
        .execute();
    }
  }
  await reviseWaitingNotifications(trx, into, undefined);
}

/**
 * The direct conversations of the account that went, once its rows are the kept account's: one with a
 * person the kept account already talks to joins that conversation, another takes the kept account's pair
 * key, and the one between the two accounts, a conversation with oneself, goes. Gives the files it held.
 */
async function mergeDirects(
  trx: Db,
  keep: string,
  directs: readonly { id: string; other: string }[],
): Promise<string[]> {
  const files: string[] = [];
  for (const { id, other } of directs) {
    if (other === keep) {
      files.push(...(await dropConversation(trx, id)));
      continue;
    }
    const key = pairKey(keep, other);
    const kept = await directByKey(trx, key);
    if (kept) await foldConversation(trx, kept, id, [keep, other]);
    else await trx.updateTable('conversations').set({ direct_key: key }).where('id', '=', id).execute();
  }
  return files;
}

/**
 * Notifications still waiting that name the account that went: its "dispo" told a status that does not
 * come over and goes; the others (a friendship, a request, a suggestion) are about the same person and
 * now lead to the kept account; those telling the kept account of itself go.
 */
async function mergeNotices(trx: Db, keep: string, gone: string): Promise<void> {
  const waiting = sql<boolean>`state = 'pending' and done_at is null`;
  const friend = (id: string) => JSON.stringify({ friendId: id });
  const request = (id: string) => JSON.stringify(requestNoticeData(id));
  await trx
    .deleteFrom('notification_outbox')
    .where(sql<boolean>`kind = 'dispos' and state = 'pending' and done_at is null`)
    .where('data', '=', friend(gone))
    .execute();
  await trx
    .deleteFrom('notification_outbox')
    .where('user_id', '=', keep)
    .where(waiting)
    .where('data', 'in', [friend(gone), friend(keep), request(gone), request(keep)])
    .execute();
  for (const data of [friend, request]) {
    await trx
      .updateTable('notification_outbox')
      .set({ data: data(keep) })
      .where(waiting)
      .where('data', '=', data(gone))
      .execute();
  }
}

export interface MergeResult {
  friends: number;
  plans: number;
  user: UserRow;
  /**
   * Stored addresses no row refers to any more: the other account's photo when this one has its own, the
   * photos of the conversation the two accounts had together.
   */
  orphanFiles: string[];
}

/**
 * Moves everything of `gone` to `keep` and removes `gone`, in one transaction: friends, requests, plans,
 * conversations, memberships, photos, calendars, exceptions and any other table that refers to a user.
 * The kept account takes the other's sign-in identities and profile fields it lacks.
 */
export async function mergeAccounts(
  db: Db,
  dialect: Dialect,
  keep: string,
  gone: string,
  now: number,
): Promise<MergeResult | undefined> {
  return db.transaction().execute(async (trx) => {
    // Both rows locked in one order, so two crossed merges wait for each other instead of deadlocking.
    let lock = trx.selectFrom('users').selectAll().where('id', 'in', [keep, gone]).orderBy('id');
    if (dialect === 'postgres') lock = lock.forUpdate();
    const rows = await lock.execute();
    const kept = rows.find((r) => r.id === keep);
    const other = rows.find((r) => r.id === gone);
    if (!kept || !other) return undefined;

    const refs = await userReferences(trx, dialect);
    const keptPlans = await planIds(trx, dialect, refs, keep);
    const plans = [...(await planIds(trx, dialect, refs, gone))].filter((id) => !keptPlans.has(id)).length;

    const directs = await lockDirects(trx, dialect, keep, gone);
    await mergePlanPlaces(trx, dialect, keep, gone);
    await holdAvailability(trx, [keep, gone]);
    const friends = await mergeFriendships(trx, dialect, keep, gone);
    await mergeRequests(trx, keep, gone);
    for (const ref of refs) {
      if (ref.table === 'users' || MERGED_APART.has(ref.table)) continue;
      if (REMOVED_WITH_ACCOUNT.has(ref.table)) {
        await sql`delete from ${sql.table(ref.table)} where ${sql.id(ref.column)} = ${gone}`.execute(trx);
      } else {
        await moveColumn(trx, dialect, ref, keep, gone);
      }
    }
    const dropped = await mergeDirects(trx, keep, directs);
    await mergeNotices(trx, keep, gone);
    await trx.deleteFrom('users').where('id', '=', gone).execute();

    const fill: Partial<UserRow> = {};
    for (const field of FILLED) {
      if (kept[field] === null && other[field] !== null) Object.assign(fill, { [field]: other[field] });
    }
    if (kept.email === null && other.email !== null) fill.email = other.email;
    if (kept.apple_sub === null && other.apple_sub !== null) fill.apple_sub = other.apple_sub;
    if (kept.username === null && other.username !== null) fill.username = other.username;
    if (kept.phone_proven_at === null && other.phone_proven_at !== null) {
      fill.phone = other.phone;
      fill.phone_proven_at = other.phone_proven_at;
    } else if (kept.phone === null && other.phone !== null) {
      fill.phone = other.phone;
    }
    if (kept.activities === '[]' && other.activities !== '[]') fill.activities = other.activities;
    const user = await trx
      .updateTable('users')
      .set({ ...fill, updated_at: now })
      .where('id', '=', keep)
      .returningAll()
      .executeTakeFirstOrThrow();
    await releaseAvailability(trx, [keep]);
    const orphanFiles = await unreferenced(trx, dialect, [
      ...(other.photo_url ? [other.photo_url] : []),
      ...dropped,
    ]);
    return { friends, plans, user: { ...user, availability_hold: 0 }, orphanFiles };
  });
}

/**
 * Erases what "Supprimer mes données" lists: calendars and their busy times, the week template, imported
 * contacts, the position, the user's messages with their photos and videos, and the bio; also phone push
 * tokens and exceptions. The account, its friends, its plans and the polls it opened stay. Gives the stored
 * addresses of the erased files, to remove once committed.
 */
export async function eraseData(db: Db, dialect: Dialect, userId: string, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await holdAvailability(trx, [userId]);
    await trx.deleteFrom('busy_pieces').where('user_id', '=', userId).execute();
    await trx.deleteFrom('calendar_links').where('user_id', '=', userId).execute();
    await trx.deleteFrom('busy_exceptions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('contacts').where('owner_id', '=', userId).execute();
    await trx.deleteFrom('user_locations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    const files = await removeMessages(trx, dialect, userId, false);
    await trx
      .updateTable('users')
      .set({ rules: null, bio: null, lat: null, lng: null, updated_at: now })
      .where('id', '=', userId)
      .execute();
    await releaseAvailability(trx, [userId]);
    return files;
  });
}

/**
 * Removes the user's messages, their photos and videos and the copies of those in plans' memories; with
 * `leaving` (the account goes), also the polls the user opened, whose announcement is one of those
 * messages. A poll stays otherwise: others voted on it and a plan may wait on its dates.
 * The others' conversations then read as if those messages had never been written: previews, unread
 * counts and notifications still waiting follow what remains. Gives the files to remove once committed.
 */
async function removeMessages(
  trx: Db,
  dialect: Dialect,
  userId: string,
  leaving: boolean,
): Promise<string[]> {
  const written = (conversationId: string) => {
    let query = trx
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId);
    if (!leaving) query = query.where('poll_id', 'is', null);
    return query;
  };
  let wrote = trx.selectFrom('messages').select('conversation_id').distinct().where('user_id', '=', userId);
  if (!leaving) wrote = wrote.where('poll_id', 'is', null);
  const touched = new Set((await wrote.execute()).map((r) => r.conversation_id));
  const voted = new Set<string>();
  if (leaving) {
    const opened = await trx
      .selectFrom('polls')
      .select('conversation_id')
      .where('created_by', '=', userId)
      .execute();
    for (const row of opened) touched.add(row.conversation_id);
    // The user's votes go with the account: the polls' version moves so no kept copy shows them.
    const votes = await trx
      .selectFrom('poll_votes')
      .innerJoin('polls', 'polls.id', 'poll_votes.poll_id')
      .select('polls.conversation_id')
      .where('poll_votes.user_id', '=', userId)
      .execute();
    for (const row of votes) voted.add(row.conversation_id);
  }

  const files = new Set<string>();
  // In id order, locked as a new message locks them, so that two writers meet in one order.
  for (const id of [...new Set([...touched, ...voted])].sort()) {
    await lockConversation(trx, dialect, id);
    if (touched.has(id)) {
      const media = await trx
        .selectFrom('message_media')
        .select('url')
        .where('message_id', 'in', written(id))
        .execute();
      const copies = await trx
        .selectFrom('outing_photos')
        .select('url')
        .where('message_id', 'in', written(id))
        .execute();
      for (const row of [...media, ...copies]) files.add(row.url);
      await trx.deleteFrom('outing_photos').where('message_id', 'in', written(id)).execute();
      if (leaving) {
        await trx
          .deleteFrom('polls')
          .where('conversation_id', '=', id)
          .where('created_by', '=', userId)
          .execute();
      }
      await trx.deleteFrom('messages').where('id', 'in', written(id)).execute();
    }
    // Moved when only messages go too: a kept reply to a poll after a cursor is known by this version.
    await trx
      .updateTable('conversations')
      .set({ poll_version: sql`poll_version + 1` })
      .where('id', '=', id)
      .execute();
    if (touched.has(id)) {
      await closeGap(trx, id);
      await reviseWaitingNotifications(trx, id, leaving ? userId : undefined);
    }
  }
  return [...files];
}

/**
 * The conversation's last message is read where its sequence is the conversation's last one, and marks
 * compare sequences: when the last messages were removed, the one now latest takes the last sequence, and
 * a read or cleared mark that had reached it moves along, so counts and hidden conversations stay as they
 * were. The sequence itself never goes back, so messages to come never fall under a mark.
 */
async function closeGap(trx: Db, conversationId: string): Promise<void> {
  const conversation = await trx
    .selectFrom('conversations')
    .select('last_seq')
    .where('id', '=', conversationId)
    .executeTakeFirst();
  if (!conversation) return;
  const last = Number(conversation.last_seq);
  const top = await trx
    .selectFrom('messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  const latest = top?.seq === null || top?.seq === undefined ? 0 : Number(top.seq);
  if (latest >= last) return;
  if (latest > 0) {
    await trx
      .updateTable('messages')
      .set({ seq: last })
      .where('conversation_id', '=', conversationId)
      .where('seq', '=', latest)
      .execute();
  }
  for (const mark of ['last_read_seq', 'cleared_seq'] as const) {
    await trx
      .updateTable('conversation_members')
      .set({ [mark]: last })
      .where('conversation_id', '=', conversationId)
      .where(mark, '>=', latest)
      .where(mark, '<', last)
      .execute();
  }
}

/**
 * A message notification still waiting tells of the unread messages of its conversation: it is written
 * again from those that remain, or withdrawn when none does.
 */
async function reviseWaitingNotifications(trx: Db, conversationId: string, gone: string | undefined) {
  const data = messageNotificationData(conversationId);
  let waiting = trx
    .selectFrom('notification_outbox as o')
    .innerJoin('conversation_members as m', (join) =>
      join.onRef('m.user_id', '=', 'o.user_id').on('m.conversation_id', '=', conversationId),
    )
    .select(['o.id', 'o.user_id', 'm.last_read_seq'])
    .where(sql<boolean>`o.kind = 'messages' and o.state = 'pending' and o.done_at is null`)
    .where('o.data', '=', data);
  if (gone) waiting = waiting.where('o.user_id', '<>', gone);
  const rows = await waiting.execute();
  if (rows.length === 0) return;
  const conversation = await trx
    .selectFrom('conversations')
    .select(['kind', 'title'])
    .where('id', '=', conversationId)
    .executeTakeFirstOrThrow();
  const members = ((await membersOf(trx, [conversationId])).get(conversationId) ?? []).filter(
    (m) => m.id !== gone,
  );
  for (const row of rows) {
    const unread = trx
      .selectFrom('messages')
      .where('messages.conversation_id', '=', conversationId)
      .where('messages.seq', '>', row.last_read_seq)
      .where('messages.system', '=', 0)
      .where('messages.user_id', 'is not', null)
      .where('messages.user_id', '<>', row.user_id);
    const count = await unread.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const latest = await unread
      .leftJoin('users', 'users.id', 'messages.user_id')
      .select([
        'messages.id',
        'messages.user_id',
        'messages.body',
        'messages.poll_id',
        'users.first_name',
        'users.nickname',
      ])
      .orderBy('messages.seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest || Number(count?.n ?? 0) === 0) {
      await withdrawMessageNotification(trx, row.user_id, data);
      continue;
    }
    const author = nameOf(latest);
    const media = (await mediaOf(trx, [latest.id])).get(latest.id) ?? [];
    // Named as the recipient's list shows it: a group without a name by the members other than them.
    const shown = conversation.kind === 'direct' ? author : titleOf(conversation, members, row.user_id).title;
    const text = messageNotification(
      { kind: conversation.kind, title: shown },
      author,
      previewOf(latest as MessageRow, media),
      Number(count?.n ?? 0),
    );
    await rewriteNotification(trx, row.id, text.title, text.body);
  }
}

/** Rows of one delete, well under either database's limit on parameters. */
const WITHDRAW_BATCH = 500;

/**
 * Friends' notifications still waiting that tell of the account (its "dispo", a new friendship, a
 * suggestion to see it) or of its plans (invitations and reminders), which go with it: nobody is told
 * at 8h of a friend or a plan that was removed in the night.
 */
async function withdrawNotificationsAbout(trx: Db, userId: string): Promise<void> {
  const plans = await trx.selectFrom('outings').select('id').where('organizer_id', '=', userId).execute();
  const about = [
    JSON.stringify({ friendId: userId }),
    JSON.stringify(requestNoticeData(userId)),
    ...plans.map((p) => JSON.stringify(invitationData(p.id))),
  ];
  for (let i = 0; i < about.length; i += WITHDRAW_BATCH) {
    await trx
      .deleteFrom('notification_outbox')
      .where('state', '=', 'pending')
      .where('done_at', 'is', null)
      .where('data', 'in', about.slice(i, i + WITHDRAW_BATCH))
      .execute();
  }
}

export const DELETED_NAME = 'Compte supprimé';

const FILE_COLUMN = /(url|photo|media|file|image|picture)/i;

/**
 * Removes the account, its messages and the polls it opened, and, by their keys, its sessions, friends,
 * requests, memberships and own plans. Rows that outlive their user (a key that sets null: other people's
 * outings and their expenses) lose the user and keep a neutral name. Gives the stored addresses of the
 * files of the account and of its plans that no row still names, to remove once committed.
 */
export async function deleteAccount(db: Db, dialect: Dialect, userId: string): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const files: string[] = [];
    // Held from the start on PostgreSQL: a share or a guest row naming the user, written meanwhile, would
    // keep the name the renaming below no longer sees; it now waits, then finds the user gone.
    let read = trx.selectFrom('users').selectAll().where('id', '=', userId);
    if (dialect === 'postgres') read = read.forUpdate();
    const user = await read.executeTakeFirst();
    if (!user) return files;
    if (user.photo_url) files.push(user.photo_url);
    files.push(...(await removeMessages(trx, dialect, userId, true)));
    // The user's plans go with everything in them, the photos friends added to their memories too.
    const planPhotos = await trx
      .selectFrom('outing_photos')
      .innerJoin('outings', 'outings.id', 'outing_photos.outing_id')
      .select('outing_photos.url')
      .where('outings.organizer_id', '=', userId)
      .execute();
    files.push(...planPhotos.map((p) => p.url));
    // A place's photo is named only inside the plan's place.
    const places = await trx
      .selectFrom('outings')
      .select('place')
      .where('organizer_id', '=', userId)
      .where('place', 'is not', null)
      .execute();
    for (const { place } of places) {
      const photo = placePhotoOf(place);
      if (photo) files.push(photo);
    }
    await withdrawNotificationsAbout(trx, userId);
    for (const ref of await userReferences(trx, dialect)) {
      const table = sql.table(ref.table);
      const column = sql.id(ref.column);
      const columns = await columnsOf(trx, dialect, ref.table);
      const removed = ref.onDelete === 'cascade' || !ref.nullable;
      // Files of rows that stay (a photo in a friend's outing) stay with them.
      for (const file of columns.filter(
        (c) => removed && FILE_COLUMN.test(c.name) && /char|text/.test(c.type),
      )) {
        const { rows } = await sql<{
          value: string | null;
        }>`select ${sql.id(file.name)} as value from ${table}
          where ${column} = ${userId}`.execute(trx);
        for (const row of rows) if (row.value) files.push(row.value);
      }
      if (ref.onDelete === 'cascade') continue;
      if (!ref.nullable) {
        await sql`delete from ${table} where ${column} = ${userId}`.execute(trx);
        continue;
      }
      const stem = ref.column.replace(/_id$/, '');
      const names = columns.filter((c) => c.name === 'name' || c.name === `${stem}_name`);
      const rename = names.map((c) => sql`${sql.id(c.name)} = ${DELETED_NAME}, `);
      await sql`update ${table} set ${sql.join(rename, sql``)}${column} = null where ${column} = ${userId}`.execute(
        trx,
      );
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return unreferenced(trx, dialect, files);
  });
}
