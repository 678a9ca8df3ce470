import { sql } from 'kysely';
import { preparedQuery, type Db } from '../db';
import { notFound } from '../http/errors';
import { randomId } from './secrets';

/**
 * Writing conversations, their members, messages and polls. Every function takes the transaction of the
 * change it belongs to.
 */

export interface NewConversation {
  kind: 'event' | 'group' | 'direct';
  title: string | null;
  outingId?: string;
  directKey?: string;
  createdBy: string;
  memberIds: readonly string[];
  now: number;
}

export async function createConversation(trx: Db, c: NewConversation): Promise<string> {
  const id = randomId();
  await trx
    .insertInto('conversations')
    .values({
      id,
      kind: c.kind,
      title: c.title,
      outing_id: c.outingId ?? null,
      direct_key: c.directKey ?? null,
      created_by: c.createdBy,
      created_at: c.now,
    })
    .execute();
  await addMembers(trx, id, c.memberIds, c.now);
  return id;
}

export async function addMembers(trx: Db, conversationId: string, userIds: readonly string[], now: number) {
  // In id order: the triggers that move each member's version then lock their rows in one order.
  const unique = [...new Set(userIds)].sort();
  if (unique.length === 0) return;
  await trx
    .insertInto('conversation_members')
    .values(unique.map((user_id) => ({ conversation_id: conversationId, user_id, joined_at: now })))
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .execute();
}

export async function memberIdsOf(db: Db, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .execute();
  return rows.map((r) => r.user_id);
}

/** A group conversation of which the user is a member, with its members; undefined otherwise. */
export async function groupOfMember(
  db: Db,
  groupId: string,
  userId: string,
): Promise<{ id: string; memberIds: string[] } | undefined> {
  const group = await db
    .selectFrom('conversations')
    .innerJoin('conversation_members', 'conversation_members.conversation_id', 'conversations.id')
    .select('conversations.id')
    .where('conversations.id', '=', groupId)
    .where('conversations.kind', '=', 'group')
    .where('conversation_members.user_id', '=', userId)
    .executeTakeFirst();
  if (!group) return undefined;
  return { id: group.id, memberIds: await memberIdsOf(db, group.id) };
}

export interface NewMessage {
  conversationId: string;
  userId: string | null;
  body: string | null;
  system?: boolean;
  pollId?: string;
  now: number;
  fingerprint?: string;
  clientKey?: string;
}

const takeSeq = preparedQuery((trx: Db, now: number, again: number, conversationId: string) =>
  trx
    .updateTable('conversations')
    .set({
      last_seq: sql`last_seq + 1`,
      last_message_at: sql`case when last_message_at >= cast(${now} as bigint) then last_message_at + 1 else cast(${again} as bigint) end`,
    })
    .where('id', '=', conversationId)
    .returning(['last_seq', 'last_message_at']),
);

const insertMessage = preparedQuery(
  (
    trx: Db,
    id: string,
    conversationId: string,
    seq: number,
    userId: string | null,
    body: string | null,
    system: number,
    pollId: string | null,
    createdAt: number,
    fingerprint: string | null,
    clientKey: string | null,
  ) =>
    trx.insertInto('messages').values({
      id,
      conversation_id: conversationId,
      seq,
      user_id: userId,
      body,
      system,
      poll_id: pollId,
      created_at: createdAt,
      fingerprint,
      client_key: clientKey,
    }),
);

/**
 * The message takes the conversation's next sequence number in the same transaction: the update locks the
 * conversation row on PostgreSQL, so sequences commit in order and "after N" never skips one. Its moment
 * is taken there too, strictly after the one before, so a moment names one message and orders like the
 * sequence.
 */
export async function postMessage(
  trx: Db,
  m: NewMessage,
): Promise<{ id: string; seq: number; createdAt: number }> {
  const taken = (await takeSeq(trx, m.now, m.now, m.conversationId))[0];
  // The conversation was checked before the transaction; deleted since, it is gone for this message too.
  if (!taken) throw notFound();
  const seq = Number(taken.last_seq);
  const createdAt = Number(taken.last_message_at);
  const id = randomId();
  await insertMessage(
    trx,
    id,
    m.conversationId,
    seq,
    m.userId,
    m.body,
    m.system ? 1 : 0,
    m.pollId ?? null,
    createdAt,
    m.fingerprint ?? null,
    m.clientKey ?? null,
  );
  return { id, seq, createdAt };
}

export interface NewPollOption {
  label: string;
  date?: string;
  start?: number;
  end?: number;
}

export interface NewPoll {
  conversationId: string;
  kind: 'date' | 'lieu' | 'activite' | 'libre';
  question: string;
  createdBy: string;
  options: readonly NewPollOption[];
  now: number;
}

/** Creates the poll and the message that announces it in the conversation. */
export async function createPoll(trx: Db, p: NewPoll): Promise<string> {
  const id = randomId();
  await trx
    .insertInto('polls')
    .values({
      id,
      conversation_id: p.conversationId,
      kind: p.kind,
      question: p.question,
      created_by: p.createdBy,
      closed: 0,
      chosen_index: null,
      created_at: p.now,
    })
    .execute();
  await trx
    .insertInto('poll_options')
    .values(
      p.options.map((o, position) => ({
        poll_id: id,
        position,
        label: o.label,
        date: o.date ?? null,
        start_min: o.start ?? null,
        end_min: o.end ?? null,
      })),
    )
    .execute();
  await trx
    .updateTable('conversations')
    .set({ poll_version: sql`poll_version + 1` })
    .where('id', '=', p.conversationId)
    .execute();
  await postMessage(trx, {
    conversationId: p.conversationId,
    userId: p.createdBy,
    body: p.question,
    pollId: id,
    now: p.now,
  });
  return id;
}
