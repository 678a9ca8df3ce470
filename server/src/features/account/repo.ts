import { sql } from 'kysely';
import type { Db, Dialect } from '../../db';
import { columnsOf, uniqueKeys, userReferences, type UserReference } from '../../db/catalog';
import type { UserRow } from '../../db/types';
import {
  lockConversation,
  mediaOf,
  membersOf,
  rewriteNotification,
  withdrawMessageNotification,
  type MessageRow,
} from '../conversations/repo';
import { messageNotification, nameOf, previewOf, titleOf } from '../conversations/rules';
import { pairKey, requestNoticeData } from '../friends/repo';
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

export interface MergeResult {
  friends: number;
  plans: number;
  user: UserRow;
  /** Stored addresses no row refers to any more (the other account's photo, when this one has its own). */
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
    const orphanFiles = other.photo_url && user.photo_url !== other.photo_url ? [other.photo_url] : [];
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
  const data = JSON.stringify({ conversationId });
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
 * account's files, to remove once committed.
 */
export async function deleteAccount(db: Db, dialect: Dialect, userId: string): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const files: string[] = [];
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) return files;
    if (user.photo_url) files.push(user.photo_url);
    files.push(...(await removeMessages(trx, dialect, userId, true)));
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
    return [...new Set(files)];
  });
}
