import type { QueryOf, Routes } from '@zimo/contract';
import type { Selection } from '../../components/calendar';

export type When = 'any' | 'tonight' | 'tomorrow' | 'weekend' | 'date';
export const WHENS: readonly When[] = ['any', 'tonight', 'tomorrow', 'weekend', 'date'];

export const RADII = [1, 3, 5, 10, 30] as const;
export const DEFAULT_RADIUS = 5;
/** A text search looks across the whole town and around. */
export const SEARCH_RADIUS = 30;
export const DEFAULT_CENTRE = { lat: 48.1113, lng: -1.68 } as const;

/** A link may repeat a key, and the router then gives every value: the first one is read. */
export function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Everything a search depends on. */
export interface SearchInputs {
  centre: LatLng;
  radius: number;
  when: When;
  range: Selection | null;
  query: string;
  categories: readonly string[];
  wish: string | null;
  subcategories: readonly string[];
  open: boolean;
  free: boolean;
  budget: boolean;
}

export type ExploreQueryString = NonNullable<QueryOf<Routes['explore']>>;

export function whenValue(when: When, range: Selection | null): string {
  if (when !== 'date') return when;
  if (!range) return 'any';
  return range.start === range.end ? `date:${range.start}` : `date:${range.start}:${range.end}`;
}

/**
 * A coordinate as the service reads it: a plain decimal with a few digits (a device position
 * can carry more than the service takes, or come out in exponent form).
 */
export function coordinate(value: number): string {
  return String(Number(value.toFixed(6)));
}

/** The search's query, its members in the order the service documents them. */
export function exploreQueryOf(inputs: SearchInputs): ExploreQueryString {
  const query: ExploreQueryString = {
    lat: coordinate(inputs.centre.lat),
    lng: coordinate(inputs.centre.lng),
    radiusKm: String(inputs.query ? Math.max(inputs.radius, SEARCH_RADIUS) : inputs.radius),
    when: whenValue(inputs.when, inputs.range),
    sort: 'distance',
  };
  if (inputs.query) query.q = inputs.query;
  if (inputs.categories.length > 0) query.cats = inputs.categories.join(',');
  else if (inputs.wish) query.envie = inputs.wish as ExploreQueryString['envie'];
  if (inputs.subcategories.length > 0) query.subs = inputs.subcategories.join(',');
  if (inputs.open) query.open = '1';
  if (inputs.free) query.free = '1';
  if (inputs.budget) query.budget = 'low';
  return query;
}
