import { sql } from 'kysely';
import { preparedQuery, type Db, type Dialect } from '../../db';
import type { UserRow } from '../../db/types';
import { randomId } from '../../services/secrets';
import { DEVICE_SOURCE, type BusyPiece } from '../calendars/repo';
import { enqueueNotifications, invitationData } from '../notifications/outbox';
import type { ExceptionBody } from '@zimo/contract';
import type { DayPiece, Detail, Owner, OwnerInputs, StoredException } from './rules';
import { expandExceptions, type TemplateCache } from './rules';
import { addDays, dayRange, localMinutes, localMoment, merge, type Interval } from '@zimo/engine';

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
function midnights(from: string, to: string, timeZone: string): Grid {
  const days = dayRange(from, addDays(to, 1));
  return { days, bounds: days.map((day) => localMoment(day, 0, timeZone)) };
}

interface Grid {
  days: string[];
  bounds: number[];
}

/** Calls `each` with the minutes of every local day of the grid that [start, end) covers. */
function cutIntoDays(
  start: number,
  end: number,
  { days, bounds }: Grid,
  timeZone: string,
  each: (day: string, startMin: number, endMin: number) => void,
): void {
  const last = days.length - 1;
  let lo = 0;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((bounds[mid + 1] as number) <= start) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < last && (bounds[i] as number) < end; i++) {
    const dayStart = bounds[i] as number;
    const dayEnd = bounds[i + 1] as number;
    const a = Math.max(start, dayStart);
    const b = Math.min(end, dayEnd);
    if (b <= a) continue;
    const plainDay = dayEnd - dayStart === 86_400_000;
    const startMin = a === dayStart ? 0 : plainDay ? (a - dayStart) / 60_000 : localMinutes(a, timeZone);
    const endMin = b === dayEnd ? 1440 : plainDay ? (b - dayStart) / 60_000 : localMinutes(b, timeZone);
    each(days[i] as string, startMin, endMin);
  }
}

/** Cuts calendar pieces into the local days of [from, to], in minutes of each day. */
export function piecesByDay(
  pieces: readonly BusyPiece[],
  from: string,
  to: string,
  timeZone: string,
  grid = midnights(from, to, timeZone),
): Map<string, DayPiece[]> {
  const byDay = new Map<string, DayPiece[]>();
  for (const piece of pieces) {
    cutIntoDays(piece.start.getTime(), piece.end.getTime(), grid, timeZone, (day, start, end) => {
      const cut: DayPiece = { start, end, busyOnly: piece.busyOnly };
      if (piece.label) cut.label = piece.label;
      if (!piece.busyOnly && piece.title) cut.title = piece.title;
      if (!piece.busyOnly && piece.location) cut.location = piece.location;
      const list = byDay.get(day) ?? [];
      list.push(cut);
      byDay.set(day, list);
    });
  }
  return byDay;
}

/**
 * The busy time of each day as few ranges, folded as the pieces come in: free time only needs the union
 * of the pieces, and calendars full of overlapping pieces then hold a few ranges a day, not every piece.
 */
class BusyDays {
  private readonly lists = new Map<string, { ranges: Interval[]; folded: number }>();

  add(day: string, start: number, end: number): void {
    let found = this.lists.get(day);
    if (!found) {
      found = { ranges: [], folded: 0 };
      this.lists.set(day, found);
    }
    found.ranges.push({ start, end });
    if (found.ranges.length >= 2 * found.folded + 64) this.fold(found);
  }

  private fold(found: { ranges: Interval[]; folded: number }): void {
    const merged = merge(found.ranges);
    // A day whose pieces all vanish (inside the hour the clocks go back) still has pieces, as when kept whole.
    found.ranges = merged.length > 0 ? merged : found.ranges.slice(0, 1);
    found.folded = found.ranges.length;
  }

  days(): Map<string, DayPiece[]> {
    const out = new Map<string, DayPiece[]>();
    for (const [day, found] of this.lists) {
      this.fold(found);
      out.set(
        day,
        found.ranges.map(({ start, end }) => ({ start, end, busyOnly: true })),
      );
    }
    return out;
  }
}

/** Rows one read of busy time holds at most, whatever the number of owners and of their pieces. */
const BUSY_PAGE = 20_000;
/** Pieces of each owner the first read of a group takes at least; a realistic calendar has fewer over a range. */
const FIRST_PER_OWNER = 100;
const OWNERS_PER_READ = BUSY_PAGE / FIRST_PER_OWNER;

const storedPieces = (db: Db) =>
  db
    .selectFrom('busy_pieces as p')
    .leftJoin('calendar_links as l', 'l.id', 'p.source')
    .where((eb) => eb.or([eb('p.source', '=', DEVICE_SOURCE), eb('l.enabled', '=', 1)]));

/**
 * The busy time of each of these owners over the grid's days, merged, from their phone's upload and their
 * enabled iCal links. Read in pages of at most `BUSY_PAGE` rows of times alone: a first read takes each
 * owner's earliest pieces, then an owner who has more is read on from their last piece, page by page.
 */
async function busyDaysFor(
  db: Db,
  ids: readonly string[],
  grid: Grid,
  timeZone: string,
): Promise<Map<string, Map<string, DayPiece[]>>> {
  const from = grid.bounds[0] as number;
  const to = grid.bounds[grid.bounds.length - 1] as number;
  const folds = new Map(ids.map((id) => [id, new BusyDays()]));
  const add = (fold: BusyDays, start: number, end: number) =>
    cutIntoDays(start, end, grid, timeZone, (day, a, b) => fold.add(day, a, b));
  const owners = [...folds.keys()];
  for (let i = 0; i < owners.length; i += OWNERS_PER_READ) {
    const group = owners.slice(i, i + OWNERS_PER_READ);
    const perOwner = Math.max(FIRST_PER_OWNER, Math.floor(BUSY_PAGE / group.length));
    const first = await db
      .selectFrom(
        storedPieces(db)
          .select([
            'p.user_id',
            'p.start_at',
            'p.end_at',
            'p.id',
            sql<number>`row_number() over (partition by p.user_id order by p.start_at, p.id)`.as('n'),
          ])
          .where('p.user_id', 'in', group)
          .where('p.start_at', '<', to)
          .where('p.end_at', '>', from)
          .as('r'),
      )
      .select([
        'r.user_id',
        'r.start_at',
        'r.end_at',
        sql<string | null>`case when r.n = ${perOwner} then r.id end`.as('last'),
      ])
      .where('r.n', '<=', perOwner)
      .execute();
    const more: { id: string; start: number; last: string }[] = [];
    for (const row of first) {
      add(folds.get(row.user_id) as BusyDays, Number(row.start_at), Number(row.end_at));
      if (row.last !== null) more.push({ id: row.user_id, start: Number(row.start_at), last: row.last });
    }
    for (const owner of more) {
      const fold = folds.get(owner.id) as BusyDays;
      let after = { start: owner.start, id: owner.last };
      for (;;) {
        const page = await storedPieces(db)
          .select(['p.start_at', 'p.end_at', 'p.id'])
          .where('p.user_id', '=', owner.id)
          .where('p.start_at', '<', to)
          .where('p.end_at', '>', from)
          .where('p.start_at', '>=', after.start)
          .where((eb) =>
            eb.or([
              eb('p.start_at', '>', after.start),
              eb.and([eb('p.start_at', '=', after.start), eb('p.id', '>', after.id)]),
            ]),
          )
          .orderBy('p.start_at')
          .orderBy('p.id')
          .limit(BUSY_PAGE)
          .execute();
        for (const row of page) add(fold, Number(row.start_at), Number(row.end_at));
        const tail = page[page.length - 1];
        if (page.length < BUSY_PAGE || !tail) break;
        after = { start: Number(tail.start_at), id: tail.id };
      }
    }
  }
  return new Map([...folds].map(([id, fold]) => [id, fold.days()]));
}

/**
 * Each piece of these owners over the grid's days with what `detail` lets a viewer see: its times, then
 * the calendar type, then the title and the place (never from a busy-only calendar), earliest first.
 */
async function detailedPiecesFor(
  db: Db,
  ids: readonly string[],
  grid: Grid,
  timeZone: string,
  detail: Detail,
  from: string,
  to: string,
): Promise<Map<string, Map<string, DayPiece[]>>> {
  const pieces = new Map<string, BusyPiece[]>(ids.map((id) => [id, []]));
  for (const group of chunks(ids)) {
    const rows = await storedPieces(db)
      .select(['p.user_id', 'p.start_at', 'p.end_at'])
      .$if(detail >= 2, (q) => q.select(['p.source', 'p.label', 'l.type as link_type']))
      .$if(detail >= 3, (q) =>
        q.select((eb) => {
          // A busy-only calendar's rows may still hold what it showed before it was made busy-only.
          const shown = sql<boolean>`p.busy_only = 0 and coalesce(l.busy_only, 0) = 0`;
          return [
            'p.busy_only',
            'l.busy_only as link_busy_only',
            eb.case().when(shown).then(eb.ref('p.title')).end().as('title'),
            eb.case().when(shown).then(eb.ref('p.location')).end().as('location'),
          ];
        }),
      )
      .where('p.user_id', 'in', group)
      .where('p.start_at', '<', grid.bounds[grid.bounds.length - 1] as number)
      .where('p.end_at', '>', grid.bounds[0] as number)
      .orderBy('p.start_at')
      .orderBy('p.end_at')
      .execute();
    for (const row of rows) {
      const isLink = row.source !== undefined && row.source !== DEVICE_SOURCE;
      const busyOnly = row.busy_only === 1 || (isLink && row.link_busy_only === 1);
      const piece: BusyPiece = { start: new Date(row.start_at), end: new Date(row.end_at), busyOnly };
      const label = isLink ? row.link_type : row.label;
      if (label) piece.label = label;
      if (!busyOnly && row.title) piece.title = row.title;
      if (!busyOnly && row.location) piece.location = row.location;
      pieces.get(row.user_id)?.push(piece);
    }
  }
  return new Map([...pieces].map(([id, list]) => [id, piecesByDay(list, from, to, timeZone, grid)]));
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
 * the busy time (more only for calendars past a page) and one for the templates the records did not carry,
 * whatever the number of owners; the pieces themselves only for the owners `detailOf` asks them of.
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
  detailOf: (id: string) => Detail = () => 0,
): Promise<Pick<Map<string, LoadedInputs>, 'get'>> {
  const ids = owners.map((o) => o.id);
  const grid = midnights(from, to, timeZone);
  const untold = owners.filter((o) => o.rules === undefined).map((o) => o.id);
  const byDetail = new Map<Detail, string[]>();
  for (const id of new Set(ids)) {
    const detail = detailOf(id);
    const some = byDetail.get(detail);
    if (some) some.push(id);
    else byDetail.set(detail, [id]);
  }
  const [exceptions, texts, ...pieces] = await Promise.all([
    circle ? circleExceptionsBetween(db, circle, from, to) : exceptionsBetween(db, ids, from, to),
    untold.length > 0 ? templatesOf(db, untold) : new Map<string, string | null>(),
    ...[...byDetail].map(([detail, some]) =>
      detail === 0
        ? busyDaysFor(db, some, grid, timeZone)
        : detailedPiecesFor(db, some, grid, timeZone, detail, from, to),
    ),
  ]);
  const read = new Map(pieces.flatMap((map) => [...map]));
  const byId = new Map(owners.map((o) => [o.id, o]));
  // Each owner's exceptions are spread over the days only when their days are worked out, one at a time.
  return {
    get(id) {
      const owner = byId.get(id);
      if (!owner) return undefined;
      const text = owner.rules === undefined ? (texts.get(id) ?? null) : owner.rules;
      return {
        text,
        rules: templates.rules(id, text),
        exceptions: expandExceptions(exceptions.get(id) ?? [], from, to),
        pieces: read.get(id) ?? new Map(),
        detail: detailOf(id),
      };
    },
  };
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
