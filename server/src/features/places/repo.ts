/*
 * Holds the queries behind the local place search and the life of a user's suggestion. The
 * searches match a key anywhere in the stored search key and return a numeric rank on one scale,
 * so venues and gazetteer rows can be merged. A suggestion starts as pending and leaves that state
 * once, either rejected or approved; approval also creates a venue, which the venue search can
 * then find.
 */
import type { GeoPoint } from '@zimo/engine';
import { sql } from 'kysely';
import type { Db } from '../../db';
import { randomId } from '../../services/secrets';
import { searchKey } from '../explore/catalog';
import { containsPattern, distanceFrom, startsPattern } from '../explore/repo';
import type { Approval } from './schemas';

/**
 * Applies to each table apart, so a venue search and a gazetteer search together give up to 400
 * rows.
 */
const LOCAL_CAP = 200;

/**
 * The rank the local search gives, read here so that the cap drops only the last: those whose search key
 * (the name first) begins with the text before those that only hold it, a town before its streets and
 * venues, then the nearest.
 */
const prefixRank = (key: string) =>
  sql<number>`case when search_key like ${startsPattern(key)} escape '\\' then 0 else 2 end`;

/**
 * Venues rank 1 when their search key begins with the text and 3 when it only holds it, level with
 * streets and places of the gazetteer. The final order on id keeps the cut at the cap stable
 * between rows of equal rank and distance.
 */
export async function matchingVenues(db: Db, key: string, centre: GeoPoint) {
  return db
    .selectFrom('venues')
    .select(['id', 'name', 'address', 'postcode', 'city', 'lat', 'lng', 'search_key'])
    .select(sql<number>`${prefixRank(key)} + 1`.as('rank'))
    .where(sql<boolean>`search_key like ${containsPattern(key)} escape '\\'`)
    .orderBy('rank')
    .orderBy(distanceFrom(centre))
    .orderBy('id')
    .limit(LOCAL_CAP)
    .execute();
}

/**
 * A town ranks 0 or 2 and any other kind 1 or 3, so a town that only holds the text still comes
 * after a street that begins with it.
 */
export async function matchingGazetteer(db: Db, key: string, centre: GeoPoint) {
  return db
    .selectFrom('gazetteer')
    .select(['id', 'kind', 'name', 'address', 'postcode', 'city', 'country', 'lat', 'lng', 'search_key'])
    .select(sql<number>`${prefixRank(key)} + case when kind = 'city' then 0 else 1 end`.as('rank'))
    .where(sql<boolean>`search_key like ${containsPattern(key)} escape '\\'`)
    .orderBy('rank')
    .orderBy(distanceFrom(centre))
    .orderBy('id')
    .limit(LOCAL_CAP)
    .execute();
}

/**
 * Takes several spellings of an address and gives the matching event that starts first; an empty
 * list returns without a query.
 */
export async function eventWithUrl(db: Db, urls: readonly string[]) {
  if (urls.length === 0) return undefined;
  return db
    .selectFrom('events')
    .select('id')
    .where('url', 'in', urls)
    .orderBy('starts_at')
    .limit(1)
    .executeTakeFirst();
}

export interface NewSuggestion {
  userId: string;
  name: string;
  address?: string;
  city?: string;
  lat?: number | null;
  lng?: number | null;
  url?: string;
}

/**
 * Fields left out are stored as null, position included: a suggestion may wait without one, and
 * approval must then supply it.
 */
export async function insertSuggestion(db: Db, s: NewSuggestion, now: number): Promise<string> {
  const id = randomId();
  await db
    .insertInto('place_suggestions')
    .values({
      id,
      user_id: s.userId,
      name: s.name,
      address: s.address ?? null,
      city: s.city ?? null,
      lat: s.lat ?? null,
      lng: s.lng ?? null,
      url: s.url ?? null,
      state: 'pending',
      venue_id: null,
      created_at: now,
      decided_at: null,
    })
    .execute();
  return id;
}

/**
 * Oldest first, so the limit keeps those waiting longest. The left join keeps a suggestion whose
 * user row is gone, with a null first name and email.
 */
export async function suggestionsByState(db: Db, state: string, limit: number) {
  return db
    .selectFrom('place_suggestions')
    .leftJoin('users', 'users.id', 'place_suggestions.user_id')
    .select([
      'place_suggestions.id',
      'place_suggestions.name',
      'place_suggestions.address',
      'place_suggestions.city',
      'place_suggestions.lat',
      'place_suggestions.lng',
      'place_suggestions.url',
      'place_suggestions.state',
      'place_suggestions.created_at',
      'users.first_name',
      'users.email',
    ])
    .where('place_suggestions.state', '=', state)
    .orderBy('place_suggestions.created_at')
    .limit(limit)
    .execute();
}

export class SuggestionError extends Error {}

export const SUGGESTIONS_SOURCE = 'suggestions';

/**
 * Turns a pending suggestion into a venue everybody sees. The pending state is taken in the same statement
 * that checks it, so two operators approving at once make one venue.
 */
export async function approveSuggestion(
  db: Db,
  id: string,
  approval: Approval,
  now: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // No row comes back when the id is unknown or the suggestion is already decided; both end in
    // the same error.
    const taken = await trx
      .updateTable('place_suggestions')
      .set({ state: 'approved', decided_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!taken) throw new SuggestionError(`Aucune suggestion en attente avec l’id ${id}`);
    // Each coordinate falls back on its own to the suggested one, and a given 0 counts as a value.
    const lat = approval.lat ?? taken.lat;
    const lng = approval.lng ?? taken.lng;
    // Throwing here rolls the transaction back, so the suggestion is pending again and can be
    // approved later with a position.
    if (lat === null || lng === null) {
      throw new SuggestionError('Cette suggestion n’a pas de position : donne --lat et --lng');
    }
    const venueId = randomId();
    await trx
      .insertInto('venues')
      .values({
        id: venueId,
        source: SUGGESTIONS_SOURCE,
        external_id: taken.id,
        name: taken.name,
        category: approval.category,
        sub: approval.sub ?? null,
        address: taken.address,
        postcode: null,
        city: taken.city,
        lat,
        lng,
        image_url: null,
        google_url: null,
        url: taken.url,
        hours: null,
        price_level: null,
        free: 0,
        partner: 0,
        partner_offer: null,
        search_key: searchKey(taken.name, approval.sub),
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Written in the same transaction as the venue, so an approved suggestion and its link are
    // committed together.
    await trx.updateTable('place_suggestions').set({ venue_id: venueId }).where('id', '=', id).execute();
    return venueId;
  });
}

/**
 * The pending condition keeps an approved suggestion, whose venue already exists, from being
 * turned into a rejected one.
 */
export async function rejectSuggestion(db: Db, id: string, now: number): Promise<void> {
  const result = await db
    .updateTable('place_suggestions')
    .set({ state: 'rejected', decided_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, hence the conversion before comparing with 1.
  if (Number(result.numUpdatedRows) !== 1)
    throw new SuggestionError(`Aucune suggestion en attente avec l’id ${id}`);
}
