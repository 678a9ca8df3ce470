/**
 * Busy time from the user's calendars, for availability:
 *
 *   busyPiecesFor(db, userIds, from, to) → Map<userId, BusyPiece[]>
 *
 * gives, for every user asked (an empty list when they have none), the busy pieces that overlap
 * [from, to), earliest first: the phone calendars' last upload and the enabled iCal links' last good
 * reading. `busyOnly` pieces never carry `title` or `location`; `label` is the calendar type when known.
 * It reads stored pieces only and never fetches a calendar.
 */
import type { Db } from '../../db';
import type { BusyPiecesTable, CalendarLinksTable } from '../../db/types';
import { randomId } from '../../services/secrets';

export interface BusyPiece {
  start: Date;
  end: Date;
  title?: string;
  location?: string;
  label?: string;
  busyOnly: boolean;
}

export const DEVICE_SOURCE = 'device';

export async function busyPiecesFor(
  db: Db,
  userIds: string[],
  from: Date,
  to: Date,
): Promise<Map<string, BusyPiece[]>> {
  const result = new Map<string, BusyPiece[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0 || !(to.getTime() > from.getTime())) return result;
  const rows = await db
    .selectFrom('busy_pieces as p')
    .leftJoin('calendar_links as l', 'l.id', 'p.source')
    .select([
      'p.user_id',
      'p.source',
      'p.start_at',
      'p.end_at',
      'p.title',
      'p.location',
      'p.label',
      'p.busy_only',
      'l.busy_only as link_busy_only',
      'l.type as link_type',
    ])
    .where('p.user_id', 'in', [...new Set(userIds)])
    .where('p.start_at', '<', to.getTime())
    .where('p.end_at', '>', from.getTime())
    .where((eb) => eb.or([eb('p.source', '=', DEVICE_SOURCE), eb('l.enabled', '=', 1)]))
    .orderBy('p.start_at')
    .orderBy('p.end_at')
    .execute();
  for (const row of rows) {
    const isLink = row.source !== DEVICE_SOURCE;
    const busyOnly = row.busy_only === 1 || (isLink && row.link_busy_only === 1);
    const label = isLink ? row.link_type : row.label;
    const piece: BusyPiece = { start: new Date(row.start_at), end: new Date(row.end_at), busyOnly };
    if (label) piece.label = label;
    if (!busyOnly && row.title) piece.title = row.title;
    if (!busyOnly && row.location) piece.location = row.location;
    result.get(row.user_id)?.push(piece);
  }
  return result;
}

export interface StoredPiece {
  start: number;
  end: number;
  title: string | null;
  location: string | null;
  label: string | null;
  busyOnly: boolean;
}

/**
 * Runs writes of many calendar pieces of one user with the availability version held, then moves it once,
 * all in one transaction: moving it for each piece would also wake every friend's view each time. Holding
 * takes the user's row first (a row lock on PostgreSQL), so every write of their calendars waits for the
 * others in one order. A write that `changed` says left everything as it was moves nothing.
 */
async function holdingAvailability<T>(
  db: Db,
  userId: string,
  write: (trx: Db) => Promise<T>,
  changed: (result: T) => boolean = () => true,
): Promise<T> {
  const run = async (trx: Db) => {
    await trx.updateTable('users').set({ availability_hold: 1 }).where('id', '=', userId).execute();
    const result = await write(trx);
    await trx
      .updateTable('users')
      .set((eb) =>
        changed(result)
          ? { availability_hold: 0, availability_version: eb('availability_version', '+', 1) }
          : { availability_hold: 0 },
      )
      .where('id', '=', userId)
      .execute();
    return result;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

async function writePieces(trx: Db, userId: string, source: string, pieces: StoredPiece[]): Promise<void> {
  const rows: BusyPiecesTable[] = pieces.map((p) => ({
    id: randomId(),
    user_id: userId,
    source,
    start_at: p.start,
    end_at: p.end,
    title: p.busyOnly ? null : p.title,
    location: p.busyOnly ? null : p.location,
    label: p.label,
    busy_only: p.busyOnly ? 1 : 0,
  }));
  await trx.deleteFrom('busy_pieces').where('user_id', '=', userId).where('source', '=', source).execute();
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('busy_pieces')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** Puts `pieces` in place of everything the source held: each reading or upload is complete. */
export async function replacePieces(
  db: Db,
  userId: string,
  source: string,
  pieces: StoredPiece[],
): Promise<void> {
  await holdingAvailability(db, userId, (trx) => writePieces(trx, userId, source, pieces));
}

export class LinkLimitReached extends Error {}

/**
 * Adds a link with its first reading, unless the user already has `max` links. The count is taken
 * after the user's row is held (a row lock on PostgreSQL), so concurrent additions cannot both pass it.
 */
export async function insertLinkWithin(
  db: Db,
  link: CalendarLinksTable,
  pieces: StoredPiece[],
  max: number,
): Promise<void> {
  await holdingAvailability(db, link.user_id, async (trx) => {
    if ((await countLinks(trx, link.user_id)) >= max) throw new LinkLimitReached();
    await insertLink(trx, link);
    await writePieces(trx, link.user_id, link.id, pieces);
  });
}

export async function listLinks(db: Db, userId: string): Promise<CalendarLinksTable[]> {
  return db
    .selectFrom('calendar_links')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function findLink(db: Db, userId: string, id: string): Promise<CalendarLinksTable | undefined> {
  return db
    .selectFrom('calendar_links')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function countLinks(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('calendar_links')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertLink(db: Db, link: CalendarLinksTable): Promise<void> {
  await db.insertInto('calendar_links').values(link).execute();
}

export type LinkChanges = Partial<
  Pick<
    CalendarLinksTable,
    'enabled' | 'busy_only' | 'type' | 'last_sync_at' | 'last_attempt_at' | 'last_error'
  >
>;

export async function updateLink(db: Db, id: string, changes: LinkChanges): Promise<void> {
  await db.updateTable('calendar_links').set(changes).where('id', '=', id).execute();
}

/** A change of the user's link that its busy times follow: made behind their row, as a reading is. */
export async function changeLink(db: Db, userId: string, id: string, changes: LinkChanges): Promise<void> {
  await holdingAvailability(db, userId, (trx) =>
    trx
      .updateTable('calendar_links')
      .set(changes)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .execute(),
  );
}

/**
 * Stores a new reading of a link, with what the link records of it, unless the link went since it was
 * fetched (removed, its owner's data erased): its pieces would outlive it, nothing else tying them to it.
 * The link is looked for once the user's row is held, which its removal takes first too.
 */
export async function storeReading(
  db: Db,
  link: Pick<CalendarLinksTable, 'id' | 'user_id'>,
  pieces: StoredPiece[],
  changes: LinkChanges,
): Promise<boolean> {
  return holdingAvailability(
    db,
    link.user_id,
    async (trx) => {
      if (!(await findLink(trx, link.user_id, link.id))) return false;
      await writePieces(trx, link.user_id, link.id, pieces);
      await updateLink(trx, link.id, changes);
      return true;
    },
    (stored) => stored,
  );
}

export async function deleteLink(db: Db, userId: string, id: string): Promise<boolean> {
  // A link that is not the caller's leaves every row as it was, their own row and its version included.
  if (!(await findLink(db, userId, id))) return false;
  return holdingAvailability(
    db,
    userId,
    async (trx) => {
      const removed = await trx
        .deleteFrom('calendar_links')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return false;
      await trx.deleteFrom('busy_pieces').where('user_id', '=', userId).where('source', '=', id).execute();
      return true;
    },
    (removed) => removed,
  );
}

/** Enabled links whose last attempt is older than `before` (or never made), oldest first. */
export async function staleLinks(db: Db, before: number, limit: number): Promise<CalendarLinksTable[]> {
  return db
    .selectFrom('calendar_links')
    .selectAll()
    .where('enabled', '=', 1)
    .where((eb) => eb.or([eb('last_attempt_at', 'is', null), eb('last_attempt_at', '<', before)]))
    .orderBy('last_attempt_at')
    .limit(limit)
    .execute();
}

/** Everything the user's calendars left on the service: links and busy pieces of every source. */
export async function forgetCalendars(db: Db, userId: string): Promise<void> {
  await holdingAvailability(db, userId, async (trx) => {
    await trx.deleteFrom('busy_pieces').where('user_id', '=', userId).execute();
    await trx.deleteFrom('calendar_links').where('user_id', '=', userId).execute();
  });
}
