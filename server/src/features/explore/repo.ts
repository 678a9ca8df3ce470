import { sql } from 'kysely';
import type { Db } from '../../db';
import type { VenuesTable } from '../../db/types';

/** Enough candidates for any page of results; the nearest come first, so a cap drops only the farthest. */
export const CANDIDATE_CAP = 2_000;
/** How many candidates are read at most when the caller keeps only some of them. */
const MAX_READ = 10 * CANDIDATE_CAP;

export interface Area {
  lat: number;
  lng: number;
  /** Half sides of the box around the centre, in degrees. */
  dLat: number;
  dLng: number;
}

export interface VenueFilter {
  area: Area;
  categories?: readonly string[];
  subs?: readonly string[];
  text?: string;
  free?: boolean;
  lowBudget?: boolean;
  /** Only venues whose opening hours are known. */
  withHours?: boolean;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** `like` with the caller's text taken literally. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

export function startsPattern(text: string): string {
  return `${escapeLike(text)}%`;
}

/**
 * Grows with the distance from the centre of the row's `lat` and `lng` (a flat square, enough to order
 * places around one town); null when the row has no position.
 */
export const distanceFrom = (centre: { lat: number; lng: number }) =>
  sql<number>`((lat - ${centre.lat}) * (lat - ${centre.lat}) + (lng - ${centre.lng}) * (lng - ${centre.lng}) * ${Math.cos((centre.lat * Math.PI) / 180) ** 2})`;

export interface Wanted<T> {
  keep: (row: T) => boolean;
  /** Enough kept rows to stop reading. */
  enough: number;
}

/**
 * The venues of the filter, nearest first. With `wanted`, reading goes on past the rows it refuses, page
 * after page, so that those do not take the place of farther ones it keeps.
 */
export async function candidateVenues(
  db: Db,
  filter: VenueFilter,
  wanted?: Wanted<VenuesTable>,
): Promise<VenuesTable[]> {
  const { area } = filter;
  let query = db
    .selectFrom('venues')
    .selectAll()
    .where('lat', '>=', area.lat - area.dLat)
    .where('lat', '<=', area.lat + area.dLat)
    .where('lng', '>=', area.lng - area.dLng)
    .where('lng', '<=', area.lng + area.dLng);
  if (filter.categories) {
    if (filter.categories.length === 0) return [];
    query = query.where('category', 'in', filter.categories);
  }
  if (filter.subs && filter.subs.length > 0) {
    query = query.where(
      sql<string>`lower(sub)`,
      'in',
      filter.subs.map((s) => s.toLowerCase()),
    );
  }
  if (filter.text)
    query = query.where(sql<boolean>`search_key like ${containsPattern(filter.text)} escape '\\'`);
  if (filter.free) query = query.where('free', '=', 1);
  if (filter.lowBudget) query = query.where((eb) => eb.or([eb('free', '=', 1), eb('price_level', '<=', 1)]));
  if (filter.withHours) query = query.where('hours', 'is not', null);
  query = query.orderBy(distanceFrom(area)).orderBy('id');
  if (!wanted) return query.limit(CANDIDATE_CAP).execute();
  const kept: VenuesTable[] = [];
  // Each page twice the one before, so that a long search costs a few sorts rather than many.
  for (
    let offset = 0, size = CANDIDATE_CAP;
    size > 0;
    offset += size, size = Math.min(2 * size, MAX_READ - offset)
  ) {
    const rows = await query.limit(size).offset(offset).execute();
    for (const row of rows) if (wanted.keep(row)) kept.push(row);
    if (kept.length >= wanted.enough || rows.length < size) break;
  }
  return kept;
}

export interface EventFilter {
  area: Area;
  /** Events without a position come too (the agenda of the town, when no radius is asked). */
  withUnplaced: boolean;
  from: number;
  to: number;
  /** Read for the order: an event under way counts as starting now. */
  now: number;
  sort: 'distance' | 'date';
  categories?: readonly string[];
  text?: string;
  free?: boolean;
  lowBudgetCents?: number;
}

/**
 * The events of the filter, a repeated one (every Thursday's jazz night, stored one row a date) once at its
 * first date in the window, then the nearest or the soonest first, so that neither the many dates of one
 * series nor far events take the place of a near one under the cap.
 */
export async function candidateEvents(db: Db, filter: EventFilter) {
  // Days asked for that are already over.
  if (filter.from >= filter.to) return [];
  let query = db
    .selectFrom('events')
    .selectAll()
    .select(
      sql<number>`row_number() over (partition by search_key, lat, lng order by starts_at, id)`.as('nth'),
    )
    .where('ends_at', '>', filter.from)
    .where('starts_at', '<', filter.to);
  const { area } = filter;
  query = query.where((eb) => {
    const inside = eb.and([
      eb('lat', '>=', area.lat - area.dLat),
      eb('lat', '<=', area.lat + area.dLat),
      eb('lng', '>=', area.lng - area.dLng),
      eb('lng', '<=', area.lng + area.dLng),
    ]);
    return filter.withUnplaced ? eb.or([inside, eb('lat', 'is', null)]) : inside;
  });
  if (filter.categories) {
    if (filter.categories.length === 0) return [];
    query = query.where('category', 'in', filter.categories);
  }
  if (filter.text)
    query = query.where(sql<boolean>`search_key like ${containsPattern(filter.text)} escape '\\'`);
  if (filter.free) query = query.where('free', '=', 1);
  const cents = filter.lowBudgetCents;
  if (cents !== undefined) {
    query = query.where((eb) => eb.or([eb('free', '=', 1), eb('price_cents', '<=', cents)]));
  }
  const unplacedLast = sql<boolean>`lat is null`;
  let firsts = db.selectFrom(query.as('occurrences')).selectAll().where('nth', '=', 1);
  if (filter.sort === 'distance') {
    firsts = firsts.orderBy(unplacedLast).orderBy(distanceFrom(area)).orderBy('starts_at');
  } else {
    firsts = firsts
      .orderBy(sql<number>`case when starts_at <= ${filter.now} then ${filter.now} else starts_at end`)
      .orderBy(unplacedLast)
      .orderBy(distanceFrom(area));
  }
  return firsts.orderBy('id').limit(CANDIDATE_CAP).execute();
}

export async function subcategories(db: Db) {
  return db
    .selectFrom('venues')
    .select(['category', 'sub', sql<number>`count(*)`.as('uses')])
    .where('sub', 'is not', null)
    .groupBy(['category', 'sub'])
    .execute();
}
