/*
 * Describes the explorer's search over places and events, plus the list of subcategories. Query
 * values arrive as text, so `exploreQuery` checks their form, turns them into numbers, booleans
 * and lists, and then tests their ranges. The key arrays are the source of the enums, the types
 * and the subcategory reply, so a key added there reaches all three. Replies are strict objects,
 * which accept no field they do not declare.
 */
import { z } from 'zod';
import { route } from '../route';
import { daysBetween } from './common';

/** The keys the app exchanges with the service (the app's catalog and event tiles hold the labels). */
export const VENUE_CATEGORY_KEYS = [
  'bar',
  'cafe',
  'resto',
  'sport',
  'jeux',
  'shopping',
  'culture',
  'plein_air',
  'ateliers',
  'detente',
] as const;
export type VenueCategoryKey = (typeof VENUE_CATEGORY_KEYS)[number];

/**
 * A separate set from the venue keys, even where they look alike: `sport` is in both, but events
 * use `atelier` and venues `ateliers`.
 */
export const EVENT_CATEGORY_KEYS = [
  'concert',
  'spectacle',
  'cinema',
  'expo',
  'sport',
  'soiree',
  'marche',
  'atelier',
  'autre',
] as const;
export type EventCategoryKey = (typeof EVENT_CATEGORY_KEYS)[number];

/**
 * Several keys match venue categories, but `boire`, `manger`, `sortir` and `tout` do not, so a
 * value from here cannot stand in for a venue category without a mapping.
 */
export const ENVIE_KEYS = [
  'boire',
  'manger',
  'sortir',
  'sport',
  'culture',
  'jeux',
  'shopping',
  'plein_air',
  'ateliers',
  'detente',
  'tout',
] as const;
export type EnvieKey = (typeof ENVIE_KEYS)[number];

/**
 * The array is widened to strings because `includes` on the literal tuple would only take its own
 * keys. A true answer narrows the type of `key` for the caller.
 */
export const isVenueCategory = (key: string): key is VenueCategoryKey =>
  (VENUE_CATEGORY_KEYS as readonly string[]).includes(key);

/** The longest range of days one explorer search may ask for. */
export const MAX_RANGE_DAYS = 62;

export const MAX_QUERY_LENGTH = 100;
/**
 * The top of the range is allowed and zero is not: a radius of 200 passes, while 0 and 200.5 fit
 * the pattern but fail the range test.
 */
export const MAX_RADIUS_KM = 200;
/**
 * With `MAX_SUB_LENGTH` it caps the raw `subs` text at 40 × 60 = 2,400 characters, commas
 * included, before the split; the list is then tested for its count and for the length of each
 * name.
 */
const MAX_SUBS = 40;
const MAX_SUB_LENGTH = 60;

/**
 * The pattern runs before `Number`, which would read an empty string as 0 and accept forms like
 * `1e3`. '-91' fits the pattern as a latitude and is then refused by the range.
 */
const decimal = (name: string, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,3}(\.\d{1,12})?$/, { error: `${name} doit être un nombre décimal` })
    .transform(Number)
    .refine((n) => n >= min && n <= max, { error: `${name} est hors limites` });

/**
 * Each use adds `optional`, so an option has three outcomes: true, false, or undefined when it was
 * not sent.
 */
const toggle = z
  .enum(['1', '0', 'true', 'false'], { error: 'Une option vaut 1 ou 0' })
  .transform((v) => v === '1' || v === 'true');

/**
 * Backslashes are doubled because this is a string handed to `RegExp`. It limits months to 01-12
 * and days to 01-31, so 2025-02-30 still fits and is left to `realDay`.
 */
const DAY = '\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])';
/**
 * Anchored at both ends, so nothing may follow the value. A date takes an optional second day, as
 * in `date:2025-06-01:2025-06-03`.
 */
const WHEN = new RegExp(`^(any|tonight|tomorrow|weekend|date:${DAY}(:${DAY})?)$`);

function realDay(key: string): boolean {
  // For a day such as 2025-02-30, an engine may answer NaN or roll over to 2 March; the next line
  // handles both.
  const ms = Date.parse(`${key}T00:00:00Z`);
  // The finite test must come first, as `toISOString` throws on an invalid date. A date that
  // rolled over no longer starts with its key, so it is refused.
  return Number.isFinite(ms) && new Date(ms).toISOString().startsWith(key);
}

/** GET /explore: the explorer's query string (and Home's, with `sort` "date" and no radius). */
export const exploreQuery = z.object({
  lat: decimal('La latitude', -90, 90).optional(),
  lng: decimal('La longitude', -180, 180).optional(),
  radiusKm: z
    .string()
    .trim()
    .regex(/^\d{1,3}(\.\d{1,3})?$/, { error: 'Le rayon doit être un nombre de kilomètres' })
    .transform(Number)
    .refine((n) => n > 0 && n <= MAX_RADIUS_KM, { error: `Le rayon va de 0 à ${MAX_RADIUS_KM} km` })
    .optional(),
  when: z
    .string()
    .regex(WHEN, { error: 'Le moment vaut any, tonight, tomorrow, weekend ou date:AAAA-MM-JJ[:AAAA-MM-JJ]' })
    .refine((w) => !w.startsWith('date:') || w.slice(5).split(':').every(realDay), {
      error: 'Cette date n’existe pas',
    })
    .refine(
      (w) => {
        // The named moments have no range to measure.
        if (!w.startsWith('date:')) return true;
        // A single day has no second part, so `end` falls back to `start` and the difference is 0.
        const [start = '', end = start] = w.slice(5).split(':');
        // The absolute value lets a range written backwards pass under the same limit, so the
        // first day may be the later one. Both ends count: 2025-06-01 to 2025-08-01 is 61 days
        // apart and passes as 62 days, while 2025-08-02 is refused.
        return Math.abs(daysBetween(start, end)) < MAX_RANGE_DAYS;
      },
      { error: `Choisis au plus ${MAX_RANGE_DAYS} jours` },
    )
    .optional(),
  sort: z.enum(['distance', 'date'], { error: 'Le tri vaut « distance » ou « date »' }).optional(),
  q: z.string().max(MAX_QUERY_LENGTH, { error: 'Recherche trop longue' }).optional(),
  cats: z
    .string()
    .max(200)
    .transform((s) =>
      s
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
    )
    .refine((list) => list.every(isVenueCategory), { error: 'Catégorie de lieu inconnue' })
    .optional(),
  envie: z.enum(ENVIE_KEYS, { error: 'Envie inconnue' }).optional(),
  subs: z
    .string()
    .max(MAX_SUBS * MAX_SUB_LENGTH)
    .transform((s) =>
      s
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
    )
    .refine((list) => list.length <= MAX_SUBS && list.every((s) => s.length <= MAX_SUB_LENGTH), {
      error: 'Trop de sous-catégories',
    })
    .optional(),
  open: toggle.optional(),
  free: toggle.optional(),
  budget: z.enum(['low'], { error: 'Le budget vaut « low »' }).optional(),
});
/**
 * The parsed form: `lat` is a number, `open` a boolean, and `cats` a list, where 'bar,, cafe'
 * gives `bar` and `cafe`. An empty `cats` gives an empty list, not undefined.
 */
export type ExploreQuery = z.output<typeof exploreQuery>;

/**
 * For reply fields: a missing text is left out, since null would fail.
 */
const optionalText = z.string().optional();

/** One place of GET /explore. */
export const venueSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  category: z.enum(VENUE_CATEGORY_KEYS),
  sub: optionalText,
  address: optionalText,
  lat: z.number(),
  lng: z.number(),
  imageUrl: optionalText,
  googleUrl: optionalText,
  travelMin: z.number(),
  open: z.boolean().optional(),
  free: z.boolean(),
  likedBy: z.array(z.string()),
  partner: z.boolean(),
  partnerOffer: optionalText,
});
export type Venue = z.infer<typeof venueSchema>;

/** One dated event of GET /explore; `startsAt` is local time with its offset. */
export const eventSchema = z.strictObject({
  id: z.string(),
  title: z.string(),
  category: z.enum(EVENT_CATEGORY_KEYS),
  startsAt: z.string(),
  allDay: z.boolean(),
  ongoing: z.boolean(),
  venueName: optionalText,
  lat: z.number().optional(),
  lng: z.number().optional(),
  imageUrl: optionalText,
  url: optionalText,
  travelMin: z.number().optional(),
  distanceKm: z.number().optional(),
  price: optionalText,
  partner: z.boolean(),
  partnerOffer: optionalText,
});
export type ExploreEvent = z.infer<typeof eventSchema>;

/**
 * Both lists are required, even when empty. As the objects are strict, a field added to a reply
 * but not declared here makes its parsing fail.
 */
export const exploreReply = z.strictObject({ venues: z.array(venueSchema), events: z.array(eventSchema) });
export type ExploreReply = z.infer<typeof exploreReply>;

/** GET /explore/subs: for every venue category, its subcategories, the most common first. */
export const subsReply = z.strictObject(
  Object.fromEntries(
    VENUE_CATEGORY_KEYS.map((key) => [key, z.array(z.strictObject({ sub: z.string() }))]),
  ) as Record<(typeof VENUE_CATEGORY_KEYS)[number], z.ZodArray<z.ZodObject<{ sub: z.ZodString }>>>,
);
/**
 * Relies on the cast in `subsReply`: `Object.fromEntries` loses the key names, and the cast
 * restores them. Every category key is required, so one without subcategories needs an empty list.
 */
export type SubsReply = z.infer<typeof subsReply>;

export const exploreRoutes = {
  /** The explorer's search (Home's too, with `sort` "date"). */
  explore: route({
    method: 'GET',
    path: '/explore',
    access: 'user',
    status: 200,
    query: exploreQuery,
    reply: exploreReply,
  }),
  exploreSubs: route({ method: 'GET', path: '/explore/subs', access: 'user', status: 200, reply: subsReply }),
};
