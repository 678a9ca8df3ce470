import { sql } from 'kysely';
import type { Db } from '../../db';

/** Enough candidates for any page of results; the nearest come first, so a cap drops only the farthest. */
export const CANDIDATE_CAP = 2_000;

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
}

/** `like` with the caller's text taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const near = (area: Area) =>
  sql<number>`((lat - ${area.lat}) * (lat - ${area.lat}) + (lng - ${area.lng}) * (lng - ${area.lng}) * ${Math.cos((area.lat * Math.PI) / 180) ** 2})`;

export async function candidateVenues(db: Db, filter: VenueFilter) {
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
  return query.orderBy(near(area)).orderBy('id').limit(CANDIDATE_CAP).execute();
}

export interface EventFilter {
  area: Area;
  /** Events without a position come too (the agenda of the town, when no radius is asked). */
  withUnplaced: boolean;
  from: number;
  to: number;
  categories?: readonly string[];
  text?: string;
  free?: boolean;
  lowBudgetCents?: number;
}

export async function candidateEvents(db: Db, filter: EventFilter) {
  // Days asked for that are already over.
  if (filter.from >= filter.to) return [];
  let query = db
    .selectFrom('events')
    .selectAll()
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
  return query.orderBy('starts_at').orderBy('id').limit(CANDIDATE_CAP).execute();
}

export async function subcategories(db: Db) {
  return db
    .selectFrom('venues')
    .select(['category', 'sub', sql<number>`count(*)`.as('uses')])
    .where('sub', 'is not', null)
    .groupBy(['category', 'sub'])
    .execute();
}
