import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { preparedQuery, type Db, type Dialect } from '../../db';
import type {
  Database,
  OutingExpenseSharesTable,
  OutingExpensesTable,
  OutingGuestsTable,
  OutingPhotosTable,
  OutingSettlementsTable,
  OutingsTable,
  UserRow,
} from '../../db/types';
import { randomId } from '../../services/secrets';
import { messageNotificationData, withdrawMessageNotification } from '../notifications/outbox';
import { invitationData } from './rules';

export type OutingRow = Selectable<OutingsTable>;
export type GuestRow = Selectable<OutingGuestsTable>;

export async function insertOuting(trx: Db, row: OutingRow): Promise<void> {
  await trx.insertInto('outings').values(row).execute();
}

export async function insertGuests(trx: Db, rows: GuestRow[]): Promise<void> {
  if (rows.length === 0) return;
  await trx.insertInto('outing_guests').values(rows).execute();
}

const outingById = preparedQuery((db: Db, id: string) =>
  db.selectFrom('outings').selectAll().where('id', '=', id),
);

export async function findOuting(db: Db, id: string): Promise<OutingRow | undefined> {
  return (await outingById(db, id))[0];
}

/** The outing row, locked until the end of the transaction on PostgreSQL so answers apply one at a time. */
const lockedOuting = preparedQuery((trx: Db, id: string) =>
  trx.selectFrom('outings').selectAll().where('id', '=', id).forUpdate(),
);

export async function lockOuting(trx: Db, dialect: Dialect, id: string): Promise<OutingRow | undefined> {
  // SQLite has no row locks: its transactions already take the whole file's write lock as they begin.
  return (await (dialect === 'postgres' ? lockedOuting : outingById)(trx, id))[0];
}

/**
 * Takes the view versions a write is about to move, in key order, before its triggers move any. The bumps
 * of a set (a group's members, a plan's guests) lock in that order: a write that took one of the set first
 * could wait on another holding the rest, while that one waits on it. A missing version is taken at 0, as
 * it reads.
 */
export async function holdViewVersions(trx: Db, dialect: Dialect, keys: readonly string[]): Promise<void> {
  if (dialect !== 'postgres' || keys.length === 0) return;
  await sql`insert into view_versions (key, version)
    select distinct k, 0 from unnest(cast(${keys} as text[])) as held(k) order by k
    on conflict (key) do update set version = view_versions.version`.execute(trx);
}

/** Holds the group's row as adding a member to it does, for a write that must take it before any key. */
export async function holdGroupRow(trx: Db, dialect: Dialect, conversationId: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('conversations').select('id').where('id', '=', conversationId).forKeyShare().execute();
}

export async function findOutingByToken(db: Db, token: string): Promise<OutingRow | undefined> {
  return db.selectFrom('outings').selectAll().where('public_token', '=', token).executeTakeFirst();
}

const guestsQuery = preparedQuery(
  (db: Db, outingId: string) =>
    db.selectFrom('outing_guests').selectAll().where('outing_id', '=', outingId).orderBy('position'),
  { manyRows: true },
);

export async function guestsOf(db: Db, outingId: string): Promise<GuestRow[]> {
  return guestsQuery(db, outingId);
}

const guestQuery = preparedQuery((db: Db, outingId: string, userId: string) =>
  db.selectFrom('outing_guests').selectAll().where('outing_id', '=', outingId).where('user_id', '=', userId),
);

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

/** The public event an outing is built on, read straight from the events table. */
export async function eventOf(db: Db, eventId: string) {
  return db
    .selectFrom('events')
    .select(['title', 'image_url', 'venue_name'])
    .where('id', '=', eventId)
    .executeTakeFirst();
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
  const guest = (await guestQuery(db, outingId, userId))[0];
  return guest ? { outing, guest } : undefined;
}

export interface Answer {
  response: string | null;
  altStart: number | null;
  altEnd: number | null;
  quickAnswer: string | null;
}

const answerUpdate = preparedQuery(
  (
    trx: Db,
    response: string | null,
    altStart: number | null,
    altEnd: number | null,
    quickAnswer: string | null,
    now: number,
    guestId: string,
  ) =>
    trx
      .updateTable('outing_guests')
      .set({
        response,
        alt_start: altStart,
        alt_end: altEnd,
        quick_answer: quickAnswer,
        answered_at: now,
        reminder_id: sql<null>`null`,
      })
      .where('id', '=', guestId),
);

export async function saveAnswer(trx: Db, guestId: string, answer: Answer, now: number): Promise<void> {
  await answerUpdate(trx, answer.response, answer.altStart, answer.altEnd, answer.quickAnswer, now, guestId);
}

const reminderDelete = preparedQuery((trx: Db, reminderId: string) =>
  trx
    .deleteFrom('notification_outbox')
    .where('id', '=', reminderId)
    .where(sql<boolean>`state = 'pending'`),
);

/** Withdraws a "Tu viens ?" not sent yet. */
export async function dropReminder(trx: Db, reminderId: string | null): Promise<void> {
  if (reminderId === null) return;
  await reminderDelete(trx, reminderId);
}

/**
 * Withdraws what is still waiting to tell the user of a plan they removed: its invitation, which the quiet
 * hours may hold until the morning, and its "Tu viens ?".
 */
export async function withdrawInvitation(trx: Db, outingId: string, userId: string): Promise<void> {
  await trx
    .deleteFrom('notification_outbox')
    .where('user_id', '=', userId)
    .where('kind', 'in', ['invitations', 'reminders'])
    .where('state', '=', 'pending')
    .where('done_at', 'is', null)
    .where('data', '=', JSON.stringify(invitationData(outingId)))
    .execute();
}

const reminderUpdate = preparedQuery((trx: Db, reminderId: string, guestId: string) =>
  trx.updateTable('outing_guests').set({ reminder_id: reminderId }).where('id', '=', guestId),
);

export async function setReminder(trx: Db, guestId: string, reminderId: string): Promise<void> {
  await reminderUpdate(trx, reminderId, guestId);
}

export interface MomentChange {
  moment_date: string | null;
  moment_start: number | null;
  moment_end: number | null;
  moment_seq: number;
  status: string;
}

const momentUpdate = preparedQuery(
  (
    trx: Db,
    date: string | null,
    start: number | null,
    end: number | null,
    seq: number,
    status: string,
    now: number,
    outingId: string,
  ) =>
    trx
      .updateTable('outings')
      .set({
        moment_date: date,
        moment_start: start,
        moment_end: end,
        moment_seq: seq,
        status,
        updated_at: now,
      })
      .where('id', '=', outingId),
);

export async function saveMoment(
  trx: Db,
  outingId: string,
  change: MomentChange,
  now: number,
): Promise<void> {
  const { moment_date, moment_start, moment_end, moment_seq, status } = change;
  await momentUpdate(trx, moment_date, moment_start, moment_end, moment_seq, status, now, outingId);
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

/** Plans without a row of the user's in `table`: hidden from their list, or not yet inviting them. */
function withoutRowOf(table: 'hidden_outings' | 'outing_guests', userId: string) {
  return (eb: ExpressionBuilder<Database, 'outings'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom(table)
          .select(sql.lit(1).as('one'))
          .whereRef(`${table}.outing_id`, '=', 'outings.id')
          .where(`${table}.user_id`, '=', userId),
      ),
    );
}

/** Plans the user removed from their own list stay out of it. */
const notHiddenBy = (userId: string) => withoutRowOf('hidden_outings', userId);

/** Every outing the user organises or is a guest of, the latest days first. */
const outingsOfUserQuery = preparedQuery(
  (db: Db, hiddenBy: string, organizer: string, guest: string) =>
    db
      .selectFrom('outings')
      .selectAll()
      .where(notHiddenBy(hiddenBy))
      .where((eb) =>
        eb.or([
          eb('organizer_id', '=', organizer),
          eb('id', 'in', eb.selectFrom('outing_guests').select('outing_id').where('user_id', '=', guest)),
        ]),
      )
      .orderBy('date', 'desc')
      .orderBy('created_at', 'desc')
      .limit(sql.lit(LIST_LIMIT)),
  { manyRows: true },
);

export async function outingsOfUser(db: Db, userId: string): Promise<OutingRow[]> {
  return outingsOfUserQuery(db, userId, userId, userId);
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

/**
 * Whether the plan is not over on `day`, as `lastDayOf` decides: its period or its moment reaches that day,
 * or its date poll, still open, proposes that day or a later one. The day is given once per use, in order.
 */
function heldOn(period: string, moment: string, voted: string) {
  return (eb: ExpressionBuilder<Database, 'outings'>) =>
    eb.or([
      eb(eb.fn.coalesce('outings.end_date', 'outings.date'), '>=', period),
      eb('outings.moment_date', '>=', moment),
      eb.exists(
        eb
          .selectFrom('poll_options')
          .innerJoin('polls', 'polls.id', 'poll_options.poll_id')
          .select(sql.lit(1).as('one'))
          .whereRef('poll_options.poll_id', '=', 'outings.poll_id')
          .where(sql<boolean>`polls.closed = 0`)
          .where('poll_options.date', '>=', voted),
      ),
    ]);
}

/** For `lastDayOf`: by outing, the latest date its date poll proposes while the poll is open. */
export async function votedUntil(
  db: Db,
  outings: readonly Pick<OutingRow, 'id' | 'poll_id'>[],
): Promise<Map<string, string>> {
  const byPoll = new Map<string, string[]>();
  for (const o of outings)
    if (o.poll_id !== null) byPoll.set(o.poll_id, [...(byPoll.get(o.poll_id) ?? []), o.id]);
  const days = new Map<string, string>();
  if (byPoll.size === 0) return days;
  const rows = await db
    .selectFrom('poll_options')
    .innerJoin('polls', 'polls.id', 'poll_options.poll_id')
    .select((eb) => ['poll_options.poll_id', eb.fn.max('poll_options.date').as('last')])
    .where('poll_options.poll_id', 'in', [...byPoll.keys()])
    .where(sql<boolean>`polls.closed = 0`)
    .groupBy('poll_options.poll_id')
    .execute();
  for (const row of rows) {
    if (row.last === null) continue;
    for (const id of byPoll.get(row.poll_id) ?? []) days.set(id, row.last);
  }
  return days;
}

/** Invitations to outings still to come that the user has not answered. */
const pendingInvitationsQuery = preparedQuery(
  (db: Db, userId: string, hiddenBy: string, period: string, moment: string, voted: string) =>
    db
      .selectFrom('outing_guests')
      .innerJoin('outings', 'outings.id', 'outing_guests.outing_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('outing_guests.user_id', '=', userId)
      .where('outing_guests.answered_at', 'is', null)
      .where(notHiddenBy(hiddenBy))
      .where(sql<boolean>`outings.status in ('collecting', 'planned')`)
      .where(heldOn(period, moment, voted)),
);

export async function countPendingInvitations(db: Db, userId: string, today: string): Promise<number> {
  return Number((await pendingInvitationsQuery(db, userId, userId, today, today, today))[0]?.n ?? 0);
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
    .where(notHiddenBy(userId))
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

// ——— Expenses, repayments, reviews, photos, hidden plans ———

export type ExpenseRow = Selectable<OutingExpensesTable>;
export type ShareRow = Selectable<OutingExpenseSharesTable>;
export type PhotoRow = Selectable<OutingPhotosTable>;

const expensesQuery = preparedQuery((db: Db, outingId: string) =>
  db
    .selectFrom('outing_expenses')
    .selectAll()
    .where('outing_id', '=', outingId)
    .orderBy('created_at')
    .orderBy('id'),
);

export async function expensesOf(
  db: Db,
  outingId: string,
): Promise<{ expenses: ExpenseRow[]; shares: Map<string, ShareRow[]> }> {
  const expenses = await expensesQuery(db, outingId);
  const shares = new Map<string, ShareRow[]>();
  if (expenses.length === 0) return { expenses, shares };
  const rows = await db
    .selectFrom('outing_expense_shares')
    .innerJoin('outing_expenses', 'outing_expenses.id', 'outing_expense_shares.expense_id')
    .selectAll('outing_expense_shares')
    .where('outing_expenses.outing_id', '=', outingId)
    .orderBy('outing_expense_shares.expense_id')
    .orderBy('outing_expense_shares.position')
    .execute();
  for (const row of rows) shares.set(row.expense_id, [...(shares.get(row.expense_id) ?? []), row]);
  return { expenses, shares };
}

/** How many expenses the outing has, and the moment of the last one. */
export async function expenseCount(trx: Db, outingId: string): Promise<{ count: number; last: number }> {
  const row = await trx
    .selectFrom('outing_expenses')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
    .where('outing_id', '=', outingId)
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), last: Number(row?.last ?? 0) };
}

export async function insertExpense(trx: Db, expense: ExpenseRow, shares: ShareRow[]): Promise<void> {
  await trx.insertInto('outing_expenses').values(expense).execute();
  if (shares.length > 0) await trx.insertInto('outing_expense_shares').values(shares).execute();
}

const settlementsQuery = preparedQuery((db: Db, outingId: string) =>
  db
    .selectFrom('outing_settlements')
    .select(['from_person', 'to_person', 'amount_cents'])
    .where('outing_id', '=', outingId),
);

export async function settlementsOf(db: Db, outingId: string) {
  return settlementsQuery(db, outingId);
}

/** Stores what a pair has repaid in all as the pair's one row. */
export async function savePairRepaid(trx: Db, row: Selectable<OutingSettlementsTable>): Promise<void> {
  await trx
    .deleteFrom('outing_settlements')
    .where('outing_id', '=', row.outing_id)
    .where('from_person', '=', row.from_person)
    .where('to_person', '=', row.to_person)
    .execute();
  await trx.insertInto('outing_settlements').values(row).execute();
}

export async function reviewOf(db: Db, outingId: string, userId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('outing_reviews')
    .select('vote')
    .where('outing_id', '=', outingId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.vote;
}

export async function saveReview(db: Db, outingId: string, userId: string, vote: number, now: number) {
  await db
    .insertInto('outing_reviews')
    .values({ outing_id: outingId, user_id: userId, vote, updated_at: now })
    .onConflict((oc) => oc.columns(['outing_id', 'user_id']).doUpdateSet({ vote, updated_at: now }))
    .execute();
}

export async function setStatus(trx: Db, outingId: string, status: string, now: number): Promise<void> {
  await trx.updateTable('outings').set({ status, updated_at: now }).where('id', '=', outingId).execute();
}

export async function hideOuting(trx: Db, outingId: string, userId: string, now: number): Promise<void> {
  await trx
    .insertInto('hidden_outings')
    .values({ outing_id: outingId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'outing_id']).doNothing())
    .execute();
}

/**
 * The plan's group leaves the user's conversations; the others keep it. The push of its messages that the
 * quiet hours still hold goes with it.
 */
export async function leaveConversation(trx: Db, conversationId: string, userId: string): Promise<void> {
  await trx
    .deleteFrom('conversation_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
  await withdrawMessageNotification(trx, userId, messageNotificationData(conversationId));
}

export const PHOTOS_SHOWN = 300;

const photosQuery = preparedQuery((db: Db, outingId: string, limit: number) =>
  db
    .selectFrom('outing_photos')
    .selectAll()
    .where('outing_id', '=', outingId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);

const photosOfTypeQuery = preparedQuery((db: Db, outingId: string, type: string, limit: number) =>
  db
    .selectFrom('outing_photos')
    .selectAll()
    .where('outing_id', '=', outingId)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);

/**
 * The latest photos, oldest first. The photos of the plan's group are copied here beyond the cap on
 * uploads, so the newest are the ones to keep in view.
 */
export async function photosOf(db: Db, outingId: string, type?: 'photo' | 'video'): Promise<PhotoRow[]> {
  const rows = type
    ? await photosOfTypeQuery(db, outingId, type, PHOTOS_SHOWN)
    : await photosQuery(db, outingId, PHOTOS_SHOWN);
  return rows.reverse();
}

export async function countPhotos(trx: Db, outingId: string): Promise<number> {
  const row = await trx
    .selectFrom('outing_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('outing_id', '=', outingId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertPhotos(trx: Db, rows: PhotoRow[]): Promise<void> {
  if (rows.length > 0) await trx.insertInto('outing_photos').values(rows).execute();
}

/**
 * For the messages work: a photo or video sent in a plan's group joins that plan's memories. Does nothing
 * for a conversation that is no plan's group.
 */
export async function recordGroupMedia(
  trx: Db,
  media: {
    conversationId: string;
    messageId: string;
    userId: string | null;
    type: 'photo' | 'video';
    url: string;
    now: number;
  },
): Promise<void> {
  const outing = await trx
    .selectFrom('outings')
    .select('id')
    .where('conversation_id', '=', media.conversationId)
    .executeTakeFirst();
  if (!outing) return;
  await trx
    .insertInto('outing_photos')
    .values({
      id: randomId(),
      outing_id: outing.id,
      user_id: media.userId,
      source: 'message',
      type: media.type,
      url: media.url,
      message_id: media.messageId,
      created_at: media.now,
    })
    .execute();
}

/** Whether the viewer is among the people of a plan who came or may come: organiser, or a guest who did not refuse. */
function amongPeople(userId: string) {
  return (eb: ExpressionBuilder<Database, 'outings'>) =>
    eb.or([
      eb('outings.organizer_id', '=', userId),
      eb(
        'outings.id',
        'in',
        eb
          .selectFrom('outing_guests')
          .select('outing_guests.outing_id')
          .where('outing_guests.user_id', '=', userId)
          .where((inner) =>
            inner.and([
              inner.or([
                inner('outing_guests.response', 'is', null),
                inner('outing_guests.response', '<>', 'refuse'),
              ]),
              inner.or([
                inner('outing_guests.quick_answer', 'is', null),
                inner('outing_guests.quick_answer', '<>', 'none'),
              ]),
            ]),
          ),
      ),
    ]);
}

export const MEMORY_OUTINGS = 1000;

const withPhotos = (eb: ExpressionBuilder<Database, 'outings'>) =>
  eb.exists(
    eb
      .selectFrom('outing_photos')
      .select('outing_photos.id')
      .whereRef('outing_photos.outing_id', '=', 'outings.id'),
  );

/** The clock as the memories read it: the local day, and the minutes of it gone by. */
export interface MemoryClock {
  today: string;
  nowMin: number;
}

/**
 * Whether the plan has been lived: its day is past, or it is today and its moment has ended or its
 * organiser ended it. A moment's minutes are wall-clock times of its day, as the clock's are.
 */
function lived(at: MemoryClock) {
  return (eb: ExpressionBuilder<Database, 'outings'>) => {
    const day = eb.fn.coalesce('outings.moment_date', 'outings.date');
    return eb.or([
      eb(day, '<', at.today),
      eb.and([
        eb(day, '=', at.today),
        eb.or([
          eb('outings.status', '=', 'closed'),
          eb.and([
            eb('outings.moment_date', 'is not', null),
            eb('outings.moment_end', '<=', Math.floor(at.nowMin)),
          ]),
        ]),
      ]),
    ]);
  };
}

/**
 * The outings of the user's memories, on days already come: those with photos, which stay whatever becomes
 * of the plan, and those held (confirmed or ended) and lived, unless the user removed them from their plans.
 */
function amongMemories(userId: string, at: MemoryClock) {
  return (eb: ExpressionBuilder<Database, 'outings'>) =>
    eb.and([
      amongPeople(userId)(eb),
      eb(eb.fn.coalesce('outings.moment_date', 'outings.date'), '<=', at.today),
      eb.or([
        withPhotos(eb),
        eb.and([eb('outings.status', 'in', ['confirmed', 'closed']), lived(at)(eb), notHiddenBy(userId)(eb)]),
      ]),
    ]);
}

/** The outings of the user's memories with their count of photos and videos and first photo, newest day first. */
export async function memoryOutings(db: Db, userId: string, at: MemoryClock) {
  return db
    .selectFrom('outings')
    .select((eb) => [
      'outings.id',
      'outings.kind',
      'outings.title',
      'outings.activity',
      eb.fn.coalesce('outings.moment_date', 'outings.date').as('day'),
      eb
        .selectFrom('outing_photos')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('outing_photos.outing_id', '=', 'outings.id')
        .as('count'),
      eb
        .selectFrom('outing_photos')
        .select('outing_photos.url')
        .whereRef('outing_photos.outing_id', '=', 'outings.id')
        .where('outing_photos.type', '=', 'photo')
        .orderBy('outing_photos.created_at')
        .orderBy('outing_photos.id')
        .limit(1)
        .as('thumb'),
    ])
    .where(amongMemories(userId, at))
    .orderBy('day', 'desc')
    .orderBy('outings.created_at')
    .limit(MEMORY_OUTINGS)
    .execute();
}

/** The user's memory outings of one day. */
export async function outingsOfDay(
  db: Db,
  userId: string,
  day: string,
  at: MemoryClock,
): Promise<OutingRow[]> {
  return db
    .selectFrom('outings')
    .selectAll()
    .where((eb) => eb(eb.fn.coalesce('outings.moment_date', 'outings.date'), '=', day))
    .where(amongMemories(userId, at))
    .orderBy('outings.moment_start')
    .orderBy('outings.created_at')
    .limit(50)
    .execute();
}

export const OPEN_PLANS_SHOWN = 50;

/**
 * Friends' plans the viewer may join: open to all their friends, or to those they file as "proche" or
 * "ami"; not closed, not over, from an organiser neither in ghost mode nor masking the viewer, and not
 * already the viewer's.
 */
function openPlansQuery(
  db: Db,
  viewer: string,
  again: string,
  today: string,
  day: string,
  date: string,
  voted: string,
) {
  return db
    .selectFrom('outings')
    .innerJoin('friendships as theirs', (join) =>
      join.onRef('theirs.user_id', '=', 'outings.organizer_id').on('theirs.friend_id', '=', viewer),
    )
    .innerJoin('friendships as mine', (join) =>
      join.onRef('mine.friend_id', '=', 'outings.organizer_id').on('mine.user_id', '=', again),
    )
    .innerJoin('users as u', 'u.id', 'outings.organizer_id')
    .selectAll('outings')
    .select([
      'u.nickname as organizer_nickname',
      'u.first_name as organizer_first_name',
      'u.photo_url as organizer_photo',
    ])
    .where(sql<boolean>`outings.open_to in ('close', 'all') and outings.status <> 'closed'`)
    .where(sql<boolean>`(outings.open_to = 'all' or theirs.category in ('proche', 'ami'))`)
    .where(sql<boolean>`theirs.level <> 'masque'`)
    .where((eb) => eb.or([eb('u.ghost_until', 'is', null), eb('u.ghost_until', '<', today)]))
    .where(heldOn(day, date, voted));
}

const notInvited = (viewer: string) => withoutRowOf('outing_guests', viewer);

const openPlansInOrder = preparedQuery(
  (
    db: Db,
    viewer: string,
    again: string,
    today: string,
    day: string,
    date: string,
    voted: string,
    guest: string,
  ) =>
    openPlansQuery(db, viewer, again, today, day, date, voted)
      .where(notInvited(guest))
      .orderBy((eb) => eb.fn.coalesce('outings.moment_date', 'outings.date'))
      // A plan with no time yet (an evening call, a plan still finding its moment) leads its day, as in
      // the lists of one's own plans; both databases must agree, as only the first is shown.
      .orderBy('outings.moment_start', (ob) => ob.asc().nullsFirst())
      .orderBy('outings.created_at')
      .limit(sql.lit(OPEN_PLANS_SHOWN)),
  { manyRows: true },
);

const openPlanById = preparedQuery(
  (
    db: Db,
    viewer: string,
    again: string,
    today: string,
    day: string,
    date: string,
    voted: string,
    guest: string,
    id: string,
  ) =>
    openPlansQuery(db, viewer, again, today, day, date, voted)
      .where(notInvited(guest))
      .where('outings.id', '=', id),
);

/** The first of those plans, soonest first; or the one of `outingId` when it is one of them. */
export async function openPlansFor(
  db: Db,
  viewerId: string,
  today: string,
  outingId?: string,
): Promise<
  (OutingRow & {
    organizer_nickname: string | null;
    organizer_first_name: string | null;
    organizer_photo: string | null;
  })[]
> {
  return outingId === undefined
    ? openPlansInOrder(db, viewerId, viewerId, today, today, today, today, viewerId)
    : openPlanById(db, viewerId, viewerId, today, today, today, today, viewerId, outingId);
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

/** Of these plan groups, the ones the user still has: a member who has not deleted them, or new messages since. */
export async function groupsStillHeld(db: Db, userId: string, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as m', 'm.conversation_id', 'c.id')
    .select('c.id')
    .where('m.user_id', '=', userId)
    .where('c.id', 'in', [...new Set(ids)])
    .where((eb) => eb.or([eb('m.hidden', '=', 0), eb('c.last_seq', '>', eb.ref('m.cleared_seq'))]))
    .execute();
  return new Set(rows.map((r) => r.id));
}
