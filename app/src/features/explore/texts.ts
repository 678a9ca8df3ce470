/*
 * Turns search inputs and results into what the explore screen displays or passes on: chip labels,
 * headings, row lines, route parameters and map points. The functions are pure and keep no state,
 * apart from reading the shared catalog and theme. Row lines go through one joining helper that
 * discards missing parts, so the functions can list optional pieces without testing them first.
 * The target functions flatten a result into strings for the organize route.
 */
import type { ExploreEvent, Place, Venue } from '@zimo/contract';
import type { Selection } from '../../components/calendar';
import { categoryLabel, isFreePrice, km } from '../../components/eventTile';
import type { MapPoint } from '../../components/map/mapPage';
import { CATEGORY_NAME, ENVIES, VENUE_CATEGORIES } from '../../core/catalog';
import { dayLabel, whenLabel } from '../../core/dates';
import { palette } from '../../shell/theme';
import type { When } from './query';

/**
 * The Record type demands a label for each When, so adding a choice there fails to compile until
 * it is named here.
 */
export const WHEN_LABEL: Readonly<Record<When, string>> = {
  any: 'Quand ?',
  tonight: 'Ce soir',
  tomorrow: 'Demain',
  weekend: 'Ce week-end',
  date: 'Autre date',
};

/**
 * Keyed by plain number, so the compiler does not notice a radius without a label; whereChipLabel
 * supplies the fallback for that case.
 */
export const RADIUS_LABEL: Readonly<Record<number, string>> = {
  1: '1 km',
  3: '3 km',
  5: '5 km',
  10: '10 km',
  30: 'Toute la ville et autour',
};

export const MAX_EVENTS_SEARCHED = 30;
export const MAX_EVENTS = 12;
export const MAX_VENUES = 60;
/**
 * mapPoints applies these two limits separately, so many venues cannot crowd out the events.
 */
export const MAP_VENUES = 80;
export const MAP_EVENTS = 40;
export const SUBS_PER_CATEGORY = 18;

/**
 * Filters a key from outside against the catalog: an unknown or absent one gives null, meaning no
 * wish.
 */
export const wishOf = (key: string | undefined): string | null =>
  key !== undefined && ENVIES.some((envie) => envie.key === key) ? key : null;

export function whenChipLabel(when: When, range: Selection | null): string {
  if (when === 'date' && range) {
    return range.start === range.end
      ? dayLabel(range.start)
      : `${dayLabel(range.start)} → ${dayLabel(range.end)}`;
  }
  return WHEN_LABEL[when];
}

/**
 * Categories hide the wish, matching the search query, which sends the wish just when no category
 * is chosen. A key without a catalog name is shown as it is.
 */
export function whatChipLabel(categories: readonly string[], wish: string | null): string {
  if (categories.length > 0) return categories.map((key) => CATEGORY_NAME[key] ?? key).join(', ');
  const envie = ENVIES.find((entry) => entry.key === wish);
  return envie ? envie.label : 'Quoi ?';
}

export const whereChipLabel = (radius: number): string => RADIUS_LABEL[radius] ?? 'Où ?';

export function eventsHeading(when: When, range: Selection | null): string {
  return when === 'any' ? 'Sorties à venir' : `Sorties ${whenChipLabel(when, range).toLowerCase()}`;
}

export const venuesHeading = (aroundMe: boolean): string => (aroundMe ? 'Lieux autour de toi' : 'Lieux');

/**
 * Drops undefined, false and empty strings before joining, which avoids stray dots: 'Concert',
 * undefined and 'Ubu' give 'Concert · Ubu'.
 */
const joined = (parts: readonly (string | undefined | false)[]): string =>
  parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');

export function eventMeta(event: ExploreEvent): string {
  return joined([
    categoryLabel(event.category),
    event.allDay || event.ongoing ? 'En ce moment' : whenLabel(event.startsAt),
    event.venueName,
  ]);
}

export function eventExtra(event: ExploreEvent): string {
  // Compared with undefined so that a travel time of 0 still shows as 0 min; the distance is used
  // when there is no travel time.
  return joined([
    event.travelMin !== undefined ? `${event.travelMin} min` : km(event.distanceKm),
    isFreePrice(event.price) && 'Gratuit',
  ]);
}

/**
 * The || lets an empty sub fall back to the category name too. An unknown category gives an empty
 * string, which joined leaves out.
 */
const venueKind = (venue: Venue): string => venue.sub || (CATEGORY_NAME[venue.category] ?? '');

export const venueMeta = (venue: Venue): string => joined([venueKind(venue), venue.address]);

export function venueExtra(venue: Venue): string {
  // open has three states: true, false, and unknown, which adds nothing.
  return joined([
    `${venue.travelMin} min`,
    venue.open === true ? 'Ouvert' : venue.open === false ? 'Fermé' : undefined,
    venue.free && 'Gratuit',
  ]);
}

export const venueEmoji = (venue: Venue): string =>
  VENUE_CATEGORIES.find((category) => category.key === venue.category)?.emoji ?? '📍';

export function placeMeta(place: Place): string {
  // The inner filter avoids a leading or trailing space when the postcode or town is missing. An
  // absent country also passes the test against France, but as undefined it is dropped.
  return joined([
    place.address,
    [place.postcode, place.city].filter(Boolean).join(' '),
    place.country !== 'France' ? place.country : undefined,
  ]);
}

export const venueCardLine = (venue: Venue): string => joined([venueKind(venue), `${venue.travelMin} min`]);

/** The route parameters that start the organize flow with a result filled in. */
export type OrganizeParams = Record<string, string>;

export function venueTarget(venue: Venue, when: When, range: Selection | null): OrganizeParams {
  const params: OrganizeParams = { venueId: venue.id, venueName: venue.name };
  // A range can outlive a switch to another choice, so it counts just while when is date.
  if (when === 'date' && range) {
    params.date = range.start;
    params.endDate = range.end;
  }
  return params;
}

const coord = (value: number | undefined): string => (value === undefined ? '' : String(value));

export function eventTarget(event: ExploreEvent): OrganizeParams {
  // The date is cut from the text of startsAt, so it is the day as written there, without any time
  // zone conversion: 2030-06-21T20:00:00+02:00 gives 2030-06-21.
  return {
    eventId: event.id,
    activity: event.title.slice(0, 60),
    date: event.startsAt.slice(0, 10),
    placeName: event.venueName ?? '',
    placeLat: coord(event.lat),
    placeLng: coord(event.lng),
  };
}

export function placeTarget(place: Place): OrganizeParams {
  return {
    placeName: place.name,
    placeAddress: place.address ?? '',
    placeCity: place.city ?? '',
    placeLat: String(place.lat),
    placeLng: String(place.lng),
  };
}

/**
 * The prefixes keep a venue and an event with the same id apart on the map.
 */
export const venuePointId = (venue: Venue) => `v:${venue.id}`;
export const eventPointId = (event: ExploreEvent) => `e:${event.id}`;

export function mapPoints(venues: readonly Venue[], events: readonly ExploreEvent[]): MapPoint[] {
  const points: MapPoint[] = venues.slice(0, MAP_VENUES).map((venue) => ({
    id: venuePointId(venue),
    lat: venue.lat,
    lng: venue.lng,
    label: venue.name,
    color: palette.orange,
  }));
  // Filtering comes before the limit so that unplaced events take no slots. The type guard lets
  // the loop read lat and lng as numbers.
  const placed = events.filter(
    (event): event is ExploreEvent & { lat: number; lng: number } =>
      event.lat !== undefined && event.lng !== undefined,
  );
  for (const event of placed.slice(0, MAP_EVENTS)) {
    points.push({
      id: eventPointId(event),
      lat: event.lat,
      lng: event.lng,
      label: event.title,
      color: palette.lavender,
    });
  }
  return points;
}
