import { sql } from 'kysely';
import { preparedQuery, type Db, type Dialect } from '../../db';
import type { UserRow } from '../../db/types';
import { randomId } from '../../services/secrets';
import { busyPiecesFor, type BusyPiece } from '../calendars/repo';
import { enqueueNotifications, invitationData } from '../notifications/outbox';
import type { ExceptionBody } from '@zimo/contract';
import type { DayPiece, Owner, OwnerInputs, StoredException } from './rules';
import { expandExceptions, type TemplateCache } from './rules';
import { addDays, dayRange, localMinutes, localMoment } from '@zimo/engine';

const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const EXCEPTION_COLUMNS = ['id', 'user_id', 'kind', 'date', 'end_date', 'start_min', 'end_min'] as const;

/** The user's exceptions that still touch today or later, by first day. */
export async function listExceptions(db: Db, userId: string, today: string): Promise<StoredException[]> {
  return db
    .selectFrom('busy_exceptions')
    .select(EXCEPTION_COLUMNS)
    .where('user_id', '=', userId)
    .where((eb) => eb(eb.fn.coalesce('end_date', 'date'), '>=', today))
    .orderBy('date')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function countExceptions(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('busy_exceptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertException(
  db: Db,
  userId: string,
  body: ExceptionBody,
  now: number,
): Promise<StoredException> {
  // Later exceptions win over earlier ones, so two made within the same millisecond still get an order.
  const last = await db
    .selectFrom('busy_exceptions')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const row = {
    id: randomId(),
    user_id: userId,
    kind: body.kind,
    date: body.date,
    end_date: body.endDate && body.endDate !== body.date ? body.endDate : null,
    start_min: body.start ?? null,
    end_min: body.end ?? null,
    created_at: Math.max(now, Number(last?.at ?? 0) + 1),
  };
  await db.insertInto('busy_exceptions').values(row).execute();
  return row;
}

/**
 * Stores an exception unless the user already has `max`; null then. The count and the insert wait for the
 * user's other additions (a lock on their row on PostgreSQL; SQLite writes one transaction at a time).
 */
export async function insertExceptionWithin(
  db: Db,
  dialect: Dialect,
  userId: string,
  body: ExceptionBody,
  now: number,
  max: number,
): Promise<StoredException | null> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    if ((await countExceptions(trx, userId)) >= max) return null;
    return insertException(trx, userId, body, now);
  });
}

export async function deleteException(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('busy_exceptions')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

function group(rows: readonly (StoredException & { user_id: string })[]): Map<string, StoredException[]> {
  const byUser = new Map<string, StoredException[]>();
  for (const row of rows) {
    const list = byUser.get(row.user_id) ?? [];
    list.push(row);
    byUser.set(row.user_id, list);
  }
  return byUser;
}

/** Every exception of these users touching [from, to], in the order they were made. */
export async function exceptionsBetween(
  db: Db,
  userIds: readonly string[],
  from: string,
  to: string,
): Promise<Map<string, StoredException[]>> {
  const rows: (StoredException & { user_id: string })[] = [];
  for (const ids of chunks([...new Set(userIds)])) {
    rows.push(
      ...(await db
        .selectFrom('busy_exceptions')
        .select(EXCEPTION_COLUMNS)
        .where('user_id', 'in', ids)
        .where('date', '<=', to)
        .where((eb) => eb(eb.fn.coalesce('end_date', 'date'), '>=', from))
        .orderBy('created_at')
        .orderBy('id')
        .execute()),
    );
  }
  return group(rows);
}

const circleExceptions = preparedQuery((db, viewerId: string, sameViewer: string, to: string, from: string) =>
  db
    .selectFrom('busy_exceptions')
    .select(EXCEPTION_COLUMNS)
    .where((eb) =>
      eb.or([
        eb('user_id', '=', viewerId),
        eb(
          'user_id',
          'in',
          eb.selectFrom('friendships').select('friend_id').where('user_id', '=', sameViewer),
        ),
      ]),
    )
    .where('date', '<=', to)
    .where((eb) => eb(eb.fn.coalesce('end_date', 'date'), '>=', from))
    .orderBy('created_at')
    .orderBy('id'),
);

/** The same for a user and all their friends, in one query compiled once. */
export async function circleExceptionsBetween(
  db: Db,
  viewerId: string,
  from: string,
  to: string,
): Promise<Map<string, StoredException[]>> {
  return group(await circleExceptions(db, viewerId, viewerId, to, from));
}

/** Local midnights of every day from `from` to the day after `to`. */
function midnights(from: string, to: string, timeZone: string): { days: string[]; bounds: number[] } {
  const days = dayRange(from, addDays(to, 1));
  return { days, bounds: days.map((day) => localMoment(day, 0, timeZone)) };
}

/** Cuts calendar pieces into the local days of [from, to], in minutes of each day. */
export function piecesByDay(
  pieces: readonly BusyPiece[],
  from: string,
  to: string,
  timeZone: string,
  grid = midnights(from, to, timeZone),
): Map<string, DayPiece[]> {
  const { days, bounds } = grid;
  const byDay = new Map<string, DayPiece[]>();
  const last = days.length - 1;
  for (const piece of pieces) {
    const start = piece.start.getTime();
    const end = piece.end.getTime();
    let i = 0;
    let lo = 0;
    let hi = last;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((bounds[mid + 1] as number) <= start) lo = mid + 1;
      else hi = mid;
    }
    i = lo;
    for (; i < last && (bounds[i] as number) < end; i++) {
      const dayStart = bounds[i] as number;
      const dayEnd = bounds[i + 1] as number;
      const a = Math.max(start, dayStart);
      const b = Math.min(end, dayEnd);
      if (b <= a) continue;
      const plainDay = dayEnd - dayStart === 86_400_000;
      const startMin = a === dayStart ? 0 : plainDay ? (a - dayStart) / 60_000 : localMinutes(a, timeZone);
      const endMin = b === dayEnd ? 1440 : plainDay ? (b - dayStart) / 60_000 : localMinutes(b, timeZone);
      const cut: DayPiece = { start: startMin, end: endMin, busyOnly: piece.busyOnly };
      if (piece.label) cut.label = piece.label;
      if (!piece.busyOnly && piece.title) cut.title = piece.title;
      if (!piece.busyOnly && piece.location) cut.location = piece.location;
      const day = days[i] as string;
      const list = byDay.get(day) ?? [];
      list.push(cut);
      byDay.set(day, list);
    }
  }
  return byDay;
}

async function templatesOf(db: Db, ids: readonly string[]): Promise<Map<string, string | null>> {
  const texts = new Map<string, string | null>();
  for (const part of chunks(ids)) {
    const rows = await db.selectFrom('users').select(['id', 'rules']).where('id', 'in', part).execute();
    for (const row of rows) texts.set(row.id, row.rules);
  }
  return texts;
}

export interface LoadedInputs extends OwnerInputs {
  /** The stored week template the rules were read from. */
  text: string | null;
}

/**
 * Everything the availability of these owners needs over [from, to]: one query for the exceptions, one for
 * the calendar pieces, and one for the templates the records did not carry, whatever the number of owners.
 */
export async function loadInputs(
  db: Db,
  templates: TemplateCache,
  owners: readonly Owner[],
  from: string,
  to: string,
  timeZone: string,
  /** Set when the owners are this user and all their friends. */
  circle?: string,
): Promise<Map<string, LoadedInputs>> {
  const ids = owners.map((o) => o.id);
  const grid = midnights(from, to, timeZone);
  const untold = owners.filter((o) => o.rules === undefined).map((o) => o.id);
  const [exceptions, pieces, texts] = await Promise.all([
    circle ? circleExceptionsBetween(db, circle, from, to) : exceptionsBetween(db, ids, from, to),
    busyPiecesFor(
      db,
      ids,
      new Date(grid.bounds[0] as number),
      new Date(grid.bounds[grid.bounds.length - 1] as number),
    ),
    untold.length > 0 ? templatesOf(db, untold) : new Map<string, string | null>(),
  ]);
  const inputs = new Map<string, LoadedInputs>();
  for (const owner of owners) {
    const text = owner.rules === undefined ? (texts.get(owner.id) ?? null) : owner.rules;
    inputs.set(owner.id, {
      text,
      rules: templates.rules(owner.id, text),
      exceptions: expandExceptions(exceptions.get(owner.id) ?? [], from, to),
      pieces: piecesByDay(pieces.get(owner.id) ?? [], from, to, timeZone, grid),
    });
  }
  return inputs;
}

export interface StatusChange {
  status?: { status: string | null; until: number | null; note: string | null };
  ghostUntil?: string | null;
}

const statusUpdate = preparedQuery(
  (db: Db, status: string | null, until: number | null, note: string | null, now: number, userId: string) =>
    db
      .updateTable('users')
      .set({ status, status_until: until, status_note: note, updated_at: now })
      .where('id', '=', userId)
      .returningAll(),
);

export async function saveStatus(
  db: Db,
  userId: string,
  change: StatusChange,
  now: number,
): Promise<UserRow | undefined> {
  // A status alone, the change made most often, is kept ready.
  if (change.status && change.ghostUntil === undefined) {
    const { status, until, note } = change.status;
    return (await statusUpdate(db, status, until, note, now, userId))[0];
  }
  return changeOf(db, userId, change, now);
}

function changeOf(db: Db, userId: string, change: StatusChange, now: number) {
  return db
    .updateTable('users')
    .set({
      ...(change.status
        ? { status: change.status.status, status_until: change.status.until, status_note: change.status.note }
        : {}),
      ...(change.ghostUntil !== undefined ? { ghost_until: change.ghostUntil } : {}),
      updated_at: now,
    })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

/** The service ends statuses by itself: reads already ignore them, this clears the columns too. */
export async function clearEndedStatuses(db: Db, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ status: null, status_until: null, status_note: null })
    .where('status_until', '<=', now)
    .execute();
}

/** The friends the user filed as "Proches" and does not hide from. */
const closeFriendsQuery = preparedQuery((db: Db, userId: string) =>
  db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where(sql<boolean>`category = 'proche' and level <> 'masque'`),
);

export async function closeFriendsOf(db: Db, userId: string): Promise<string[]> {
  return (await closeFriendsQuery(db, userId)).map((r) => r.friend_id);
}

const dispoData = (fromId: string) => ({ friendId: fromId });

const disposWithdrawal = preparedQuery((db: Db, data: string) =>
  db
    .deleteFrom('notification_outbox')
    .where(sql<boolean>`kind = 'dispos' and state = 'pending' and done_at is null`)
    .where('data', '=', data),
);

/** The sender's "dispo" still waiting for their friends says what no longer holds: it goes. */
export async function withdrawDispos(trx: Db, fromId: string): Promise<void> {
  await disposWithdrawal(trx, JSON.stringify(dispoData(fromId)));
}

/** Calls one statement withdraws: each is a condition of its own. */
const CALLS_PER_WITHDRAWAL = 50;

/**
 * The user's evening calls still waiting to tell friends "… est chaud ce soir" say what no longer holds:
 * they go, except the invitations of the friends named as guests of the plan, and any row already going out.
 * A call's rows end in the night after its day, so the calls of today and yesterday are all there is to find.
 */
export async function withdrawHotCalls(trx: Db, fromId: string, today: string): Promise<void> {
  const calls = await trx
    .selectFrom('outings')
    .select('id')
    .where('organizer_id', '=', fromId)
    .where('date', '>=', addDays(today, -1))
    .where('kind', '=', 'hot')
    .execute();
  for (let i = 0; i < calls.length; i += CALLS_PER_WITHDRAWAL) {
    const group = calls.slice(i, i + CALLS_PER_WITHDRAWAL);
    await trx
      .deleteFrom('notification_outbox')
      .where(sql<boolean>`kind = 'invitations' and state = 'pending' and done_at is null`)
      .where((eb) =>
        eb.or(
          group.map(({ id }) =>
            eb.and([
              eb('data', '=', JSON.stringify(invitationData(id))),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('outing_guests as g')
                    .select('g.id')
                    .where('g.outing_id', '=', id)
                    .whereRef('g.user_id', '=', 'notification_outbox.user_id'),
                ),
              ),
            ]),
          ),
        ),
      )
      .execute();
  }
}

export async function notifyDispo(
  trx: Db,
  recipients: readonly string[],
  fromId: string,
  text: { title: string; body: string },
  now: number,
  expiresAt: number,
): Promise<void> {
  await enqueueNotifications(
    trx,
    recipients.map((userId) => ({
      userId,
      kind: 'dispos',
      title: text.title,
      body: text.body,
      data: dispoData(fromId),
      now,
      expiresAt,
    })),
  );
}
