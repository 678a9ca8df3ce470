/*
 * Turns an explore query into database filters, then turns the rows read back into the venues and
 * events sent to the phone. searchOf settles every default once, and the resulting Search feeds
 * both halves: venueFilter, venuesWanted and eventFilter before the read, venuesOf and eventsOf
 * after it. The filters work with a box around the centre, so the exact radius is tested again on
 * the rows with haversineKm. The same now and time zone should serve both halves of one search,
 * since the date window, the opening hours and the "ongoing" flag depend on them. Nothing here
 * reads the database itself.
 */
import {
  haversineKm,
  parseModes,
  RENNES_CENTER,
  travelByMode,
  travelMinutes,
  isoInZone,
  type GeoPoint,
} from '@zimo/engine';
import type { EventsTable, UserRow, VenuesTable } from '../../db/types';
import { chosenMode } from '../friends/rules';
import { CATEGORY_EVENTS, ENVIE_SCOPE, searchKey, type EventCategory, type VenueCategory } from './catalog';
import { openAt } from './hours';
import type { Area, EventFilter, VenueFilter, Wanted } from './repo';
import type { ExploreEvent, ExploreQuery, Venue } from '@zimo/contract';
import { windowOf, type When } from './windows';

/**
 * Used when the query names no radius; events without a place are then let in as well.
 */
export const DEFAULT_RADIUS_KM = 30;
/** At most this many of each come back: the phone shows 60 venues and 30 events, its map 80 venues. */
export const MAX_VENUES = 100;
export const MAX_EVENTS = 60;
/** "Petit budget" for an event: free, or at most this price. */
export const LOW_BUDGET_CENTS = 1_000;

/**
 * An optional filter that is absent means no restriction on that point, so the builders below copy
 * it only when it is set.
 */
export interface Search {
  centre: GeoPoint;
  radiusKm: number;
  /** No radius was asked: events without a place come too. */
  withUnplaced: boolean;
  when: When;
  sort: 'distance' | 'date';
  text?: string;
  venueCategories?: readonly VenueCategory[];
  eventCategories?: readonly EventCategory[];
  subs?: readonly string[];
  open: boolean;
  free: boolean;
  lowBudget: boolean;
}

/**
 * Reads "date:start" or "date:start:end" and passes other words through as the kind. The cast only
 * satisfies the type: "tonight" stays "tonight" at run time, and nothing is checked here. A
 * missing text gives "any".
 */
function whenOf(text: string | undefined): When {
  if (!text || !text.startsWith('date:')) return { kind: (text ?? 'any') as 'any' };
  // A single day ends on itself. Days given backwards are swapped, so "date:2030-03-14:2030-03-10"
  // runs from the 10th to the 14th; comparing them as text works because year, month and day are
  // zero-padded in that order.
  const [start = '', end = start] = text.slice(5).split(':');
  return start <= end ? { kind: 'date', start, end } : { kind: 'date', start: end, end: start };
}

/** The query as the service works with it; the centre falls back on the user's position, then on Rennes. */
export function searchOf(query: ExploreQuery, user: Pick<UserRow, 'lat' | 'lng'>): Search {
  // A position counts only as a pair: a latitude without its longitude is passed over. The tests
  // are against undefined and null, not truthiness, because 0 is a valid coordinate.
  const centre =
    query.lat !== undefined && query.lng !== undefined
      ? { lat: query.lat, lng: query.lng }
      : user.lat !== null && user.lng !== null
        ? { lat: user.lat, lng: user.lng }
        : { ...RENNES_CENTER };
  let venueCategories: readonly VenueCategory[] | undefined;
  let eventCategories: readonly EventCategory[] | undefined;
  // Explicit categories win over the envie, and "tout" leaves both lists undefined, which means no
  // category filter.
  if (query.cats && query.cats.length > 0) {
    venueCategories = [...new Set(query.cats as VenueCategory[])];
    // Several venue categories can lead to the same event category, hence the second Set.
    eventCategories = [...new Set(venueCategories.flatMap((c) => CATEGORY_EVENTS[c]))];
  } else if (query.envie && query.envie !== 'tout') {
    venueCategories = ENVIE_SCOPE[query.envie].venues;
    eventCategories = ENVIE_SCOPE[query.envie].events;
  }
  const text = searchKey(query.q);
  // Asking for 30 km outright is not the same as leaving the radius out: the circle is equal, but
  // withUnplaced becomes false.
  return {
    centre,
    radiusKm: query.radiusKm ?? DEFAULT_RADIUS_KM,
    withUnplaced: query.radiusKm === undefined,
    when: whenOf(query.when),
    sort: query.sort ?? 'date',
    ...(text ? { text } : {}),
    ...(venueCategories ? { venueCategories } : {}),
    ...(eventCategories ? { eventCategories } : {}),
    ...(query.subs && query.subs.length > 0 ? { subs: query.subs } : {}),
    open: query.open ?? false,
    free: query.free ?? false,
    lowBudget: query.budget === 'low',
  };
}

/** The box holding the circle; a little wider so that rounding never drops a place on its edge. */
export function areaOf(centre: GeoPoint, radiusKm: number): Area {
  // A degree of latitude is about 111.2 km, so 30 km gives 0.2698, widened by 1% to about 0.2725.
  const dLat = (radiusKm / 111.2) * 1.01;
  // Degrees of longitude shrink with the cosine of the latitude: at 60° the cosine is 0.5 and dLng
  // is twice dLat. The floor of 0.01 avoids dividing by zero at the poles, and 180 already covers
  // the whole globe.
  const cos = Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180));
  return { lat: centre.lat, lng: centre.lng, dLat, dLng: Math.min(180, dLat / cos) };
}

export function venueFilter(search: Search): VenueFilter {
  return {
    area: areaOf(search.centre, search.radiusKm),
    ...(search.venueCategories ? { categories: search.venueCategories } : {}),
    ...(search.subs ? { subs: search.subs } : {}),
    ...(search.text ? { text: search.text } : {}),
    free: search.free,
    lowBudget: search.lowBudget,
    withHours: search.open,
  };
}

/** With "open now", the venues kept while reading: open at that moment and within the radius. */
export function venuesWanted(search: Search, now: number, tz: string): Wanted<VenuesTable> | undefined {
  if (!search.open) return undefined;
  return {
    // The radius is tested here too because the box has corners outside the circle. Unknown hours
    // make openAt return something other than true, so such a venue is dropped.
    keep: (row) => haversineKm(search.centre, row) <= search.radiusKm && openAt(row.hours, now, tz) === true,
    enough: MAX_VENUES,
  };
}

/**
 * Unlike venueFilter, this passes no subs, so they do not narrow events, and a low budget becomes
 * a price ceiling in cents rather than a flag.
 */
export function eventFilter(search: Search, now: number, tz: string): EventFilter {
  const window = windowOf(search.when, now, tz);
  return {
    area: areaOf(search.centre, search.radiusKm),
    withUnplaced: search.withUnplaced,
    from: window.from,
    to: window.to,
    now,
    sort: search.sort,
    ...(search.eventCategories ? { categories: search.eventCategories } : {}),
    ...(search.text ? { text: search.text } : {}),
    free: search.free,
    ...(search.lowBudget ? { lowBudgetCents: LOW_BUDGET_CENTS } : {}),
  };
}

/** Travel minutes from the centre with the user's modes: their default mode when ticked, else the fastest. */
export function travelFrom(
  origin: GeoPoint,
  user: Pick<UserRow, 'mode' | 'default_mode'>,
): (to: GeoPoint) => number {
  // The modes are worked out once and kept by the returned function, which can then be called for
  // each row. With a single mode that gives no result, the time is 0.
  const mode = chosenMode(user);
  const modes = mode ? [mode] : parseModes(user.mode ?? undefined);
  return (to) =>
    modes.length === 1
      ? (travelByMode(origin, to, modes)[0]?.minutes ?? 0)
      : travelMinutes(origin, to, modes);
}

const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Null and the empty string both become undefined, so the optional field is left out of the
 * answer.
 */
const present = (value: string | null) => (value ? value : undefined);

/**
 * Keeps the unrounded distance beside the item for sorting; it is dropped when the list is cut.
 */
interface Ranked<T> {
  km: number;
  item: T;
}

export function venuesOf(
  rows: VenuesTable[],
  search: Search,
  ctx: { now: number; tz: string; travel: (to: GeoPoint) => number; likes: Map<string, string[]> },
): Venue[] {
  const ranked: Ranked<Venue>[] = [];
  for (const row of rows) {
    const km = haversineKm(search.centre, row);
    if (km > search.radiusKm) continue;
    const open = openAt(row.hours, ctx.now, ctx.tz);
    // Undefined means the hours do not tell: the venue goes when "open now" is asked, and
    // otherwise stays without an open field.
    if (search.open && open !== true) continue;
    const venue: Venue = {
      id: row.id,
      name: row.name,
      category: row.category as VenueCategory,
      lat: row.lat,
      lng: row.lng,
      travelMin: ctx.travel(row),
      free: row.free === 1,
      likedBy: ctx.likes.get(row.id) ?? [],
      partner: row.partner === 1,
    };
    const sub = present(row.sub);
    if (sub) venue.sub = sub;
    const address = present(row.address);
    if (address) venue.address = address;
    const image = present(row.image_url);
    if (image) venue.imageUrl = image;
    const google = present(row.google_url);
    if (google) venue.googleUrl = google;
    if (open !== undefined) venue.open = open;
    if (row.partner === 1 && row.partner_offer) venue.partnerOffer = row.partner_offer;
    ranked.push({ km, item: venue });
  }
  // The id settles equal distances, so the order, and what the cut keeps, does not depend on the
  // order of the rows.
  ranked.sort((a, b) => a.km - b.km || a.item.id.localeCompare(b.item.id));
  return ranked.slice(0, MAX_VENUES).map((r) => r.item);
}

export function eventsOf(
  rows: EventsTable[],
  search: Search,
  ctx: { now: number; tz: string; travel: (to: GeoPoint) => number },
): ExploreEvent[] {
  const ranked: (Ranked<ExploreEvent> & { start: number })[] = [];
  // A repeated event (every Thursday's jazz night) comes once, at its first date in the window.
  const series = new Set<string>();
  // Ascending start is what makes the first row met in a series its earliest date. The copy leaves
  // the caller's array as it was.
  for (const row of [...rows].sort((a, b) => a.starts_at - b.starts_at)) {
    const placed = row.lat !== null && row.lng !== null;
    const km = placed
      ? haversineKm(search.centre, { lat: row.lat as number, lng: row.lng as number })
      : Infinity;
    // A placed event must lie within the radius; one without a place passes only when no radius
    // was asked.
    if (placed ? km > search.radiusKm : !search.withUnplaced) continue;
    // Same search key and same coordinates make one series, so the same title at two places stays
    // as two events.
    const seriesKey = `${row.search_key}\n${row.lat}\n${row.lng}`;
    if (series.has(seriesKey)) continue;
    series.add(seriesKey);
    const event: ExploreEvent = {
      id: row.id,
      title: row.title,
      category: row.category as EventCategory,
      startsAt: isoInZone(row.starts_at, ctx.tz),
      allDay: row.all_day === 1,
      ongoing: row.starts_at <= ctx.now && ctx.now < row.ends_at,
      partner: row.partner === 1,
    };
    const venueName = present(row.venue_name);
    if (venueName) event.venueName = venueName;
    if (placed) {
      const at = { lat: row.lat as number, lng: row.lng as number };
      event.lat = at.lat;
      event.lng = at.lng;
      event.travelMin = ctx.travel(at);
      event.distanceKm = round2(km);
    }
    const image = present(row.image_url);
    if (image) event.imageUrl = image;
    const url = present(row.url);
    if (url) event.url = url;
    // A written price wins over the free flag, which only fills the gap.
    const price = present(row.price);
    if (price) event.price = price;
    else if (row.free === 1) event.price = 'Gratuit';
    if (row.partner === 1 && row.partner_offer) event.partnerOffer = row.partner_offer;
    ranked.push({ km, item: event, start: row.starts_at });
  }
  if (search.sort === 'distance') {
    // Two events without a place give Infinity - Infinity, which is NaN and falsy, so the
    // comparison moves on to the start. Against a placed event, Infinity sorts them last.
    ranked.sort((a, b) => a.km - b.km || a.start - b.start || a.item.id.localeCompare(b.item.id));
  } else {
    // Under way first, then by start, so a long exhibition does not sink below tonight's concerts.
    const key = (r: { item: ExploreEvent; start: number }) => (r.item.ongoing ? ctx.now : r.start);
    // Events under way all share the key now, so an exhibition begun ten days ago and a concert
    // begun an hour ago are ordered by distance.
    ranked.sort((a, b) => key(a) - key(b) || a.km - b.km || a.item.id.localeCompare(b.item.id));
  }
  return ranked.slice(0, MAX_EVENTS).map((r) => r.item);
}
