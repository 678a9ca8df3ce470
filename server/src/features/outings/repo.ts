import type { Selectable } from 'kysely';
import type { Db, Dialect } from '../../db';
import type { OutingGuestsTable, OutingsTable, UserRow } from '../../db/types';

export type OutingRow = Selectable<OutingsTable>;
export type GuestRow = Selectable<OutingGuestsTable>;

export async function insertOuting(trx: Db, row: OutingRow): Promise<void> {
  await trx.insertInto('outings').values(row).execute();
}

export async function insertGuests(trx: Db, rows: GuestRow[]): Promise<void> {
  if (rows.length === 0) return;
  await trx.insertInto('outing_guests').values(rows).execute();
}

export async function findOuting(db: Db, id: string): Promise<OutingRow | undefined> {
  return db.selectFrom('outings').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The outing row, locked until the end of the transaction on PostgreSQL so answers apply one at a time. */
export async function lockOuting(trx: Db, dialect: Dialect, id: string): Promise<OutingRow | undefined> {
  let query = trx.selectFrom('outings').selectAll().where('id', '=', id);
  if (dialect === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

export async function findOutingByToken(db: Db, token: string): Promise<OutingRow | undefined> {
  return db.selectFrom('outings').selectAll().where('public_token', '=', token).executeTakeFirst();
}

export async function guestsOf(db: Db, outingId: string): Promise<GuestRow[]> {
  return db
    .selectFrom('outing_guests')
    .selectAll()
    .where('outing_id', '=', outingId)
    .orderBy('position')
    .execute();
}

export async function guestsOfMany(db: Db, outingIds: readonly string[]): Promise<Map<string, GuestRow[]>> {
  const map = new Map<string, GuestRow[]>();
  if (outingIds.length === 0) return map;
  const rows = await db
    .selectFrom('outing_guests')
    .selectAll()
    .where('outing_id', 'in', [...outingIds])
    .orderBy('outing_id')
    .orderBy('position')
    .execute();
  for (const row of rows) map.set(row.outing_id, [...(map.get(row.outing_id) ?? []), row]);
  return map;
}

/** The viewer's place in an outing: its organiser, a guest, or nothing (then it does not exist for them). */
export async function outingFor(
  db: Db,
  outingId: string,
  userId: string,
): Promise<{ outing: OutingRow; guest?: GuestRow } | undefined> {
  const outing = await findOuting(db, outingId);
  if (!outing) return undefined;
  if (outing.organizer_id === userId) return { outing };
  const guest = await db
    .selectFrom('outing_guests')
    .selectAll()
    .where('outing_id', '=', outingId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return guest ? { outing, guest } : undefined;
}

export interface Answer {
  response: string | null;
  altStart: number | null;
  altEnd: number | null;
  quickAnswer: string | null;
}

export async function saveAnswer(trx: Db, guestId: string, answer: Answer, now: number): Promise<void> {
  await trx
    .updateTable('outing_guests')
    .set({
      response: answer.response,
      alt_start: answer.altStart,
      alt_end: answer.altEnd,
      quick_answer: answer.quickAnswer,
      answered_at: now,
      reminder_id: null,
    })
    .where('id', '=', guestId)
    .execute();
}

/** Withdraws a "Tu viens ?" not sent yet. */
export async function dropReminder(trx: Db, reminderId: string | null): Promise<void> {
  if (reminderId === null) return;
  await trx
    .deleteFrom('notification_outbox')
    .where('id', '=', reminderId)
    .where('state', '=', 'pending')
    .execute();
}

export async function setReminder(trx: Db, guestId: string, reminderId: string): Promise<void> {
  await trx.updateTable('outing_guests').set({ reminder_id: reminderId }).where('id', '=', guestId).execute();
}

export interface MomentChange {
  moment_date: string | null;
  moment_start: number | null;
  moment_end: number | null;
  moment_seq: number;
  status: string;
}

export async function saveMoment(
  trx: Db,
  outingId: string,
  change: MomentChange,
  now: number,
): Promise<void> {
  await trx
    .updateTable('outings')
    .set({ ...change, updated_at: now })
    .where('id', '=', outingId)
    .execute();
}

/** Guests answering by the public page are matched by first name among those without an account. */
export async function guestByName(trx: Db, outingId: string, name: string): Promise<GuestRow | undefined> {
  const rows = await trx
    .selectFrom('outing_guests')
    .selectAll()
    .where('outing_id', '=', outingId)
    .where('user_id', 'is', null)
    .execute();
  const wanted = name.toLocaleLowerCase('fr');
  return rows.find((r) => r.name.toLocaleLowerCase('fr') === wanted);
}

export const LIST_LIMIT = 300;

/** Every outing the user organises or is a guest of, the latest days first. */
export async function outingsOfUser(db: Db, userId: string): Promise<OutingRow[]> {
  return db
    .selectFrom('outings')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('organizer_id', '=', userId),
        eb('id', 'in', eb.selectFrom('outing_guests').select('outing_id').where('user_id', '=', userId)),
      ]),
    )
    .orderBy('date', 'desc')
    .orderBy('created_at', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export type PersonRow = Pick<UserRow, 'id' | 'first_name' | 'nickname' | 'photo_url'>;

export async function peopleByIds(db: Db, ids: readonly string[]): Promise<Map<string, PersonRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'nickname', 'photo_url'])
    .where('id', 'in', unique)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Invitations to outings still to come that the user has not answered. */
export async function countPendingInvitations(db: Db, userId: string, today: string): Promise<number> {
  const row = await db
    .selectFrom('outing_guests')
    .innerJoin('outings', 'outings.id', 'outing_guests.outing_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('outing_guests.user_id', '=', userId)
    .where('outing_guests.answered_at', 'is', null)
    .where('outings.status', 'in', ['collecting', 'planned'])
    .where((eb) => eb(eb.fn.coalesce('outings.end_date', 'outings.date'), '>=', today))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

// ——— Calendar feed ———

export async function saveFeed(db: Db, userId: string, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: tokenHash, created_at: now }))
    .execute();
}

export async function deleteFeed(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

export async function feedOwner(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.user_id;
}

/** The outings with a moment from `from` on that the user organises or comes to (not refused). */
export async function upcomingWithMoment(db: Db, userId: string, from: string): Promise<OutingRow[]> {
  return db
    .selectFrom('outings')
    .selectAll()
    .where('moment_date', '>=', from)
    .where('status', 'in', ['planned', 'confirmed'])
    .where((eb) =>
      eb.or([
        eb('organizer_id', '=', userId),
        eb(
          'id',
          'in',
          eb
            .selectFrom('outing_guests')
            .select('outing_id')
            .where('user_id', '=', userId)
            .where((inner) => inner.or([inner('response', 'is', null), inner('response', '<>', 'refuse')])),
        ),
      ]),
    )
    .orderBy('moment_date')
    .limit(LIST_LIMIT)
    .execute();
}

// ——— "Qui est chaud ce soir ?" ———

/** Marks the user's evening as announced; false when it already was (one statement, so no race). */
export async function claimHotEvening(trx: Db, userId: string, day: string, now: number): Promise<boolean> {
  const row = await trx
    .insertInto('hot_calls')
    .values({ user_id: userId, day, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The friends the user does not hide from: those who see the user's status. */
export async function statusWatchers(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('level', '<>', 'masque')
    .execute();
  return rows.map((r) => r.friend_id);
}
