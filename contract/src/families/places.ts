/*
 * Describes the place requests of the service: search by text, preview of a web page, photo upload
 * and suggestion of a new place. Each zod schema checks one side of an exchange, and the route
 * table at the end ties it to a method, a path and a status. Incoming schemas also reshape: texts
 * are trimmed and query coordinates become numbers, so the parsed value can differ from what was
 * sent. The reply objects are strict, so a key they don't name fails the parse instead of being
 * dropped.
 */
import { z } from 'zod';
import { route } from '../route';

export const PLACE_SEARCH_MIN = 3;
export const PLACE_SEARCH_MAX = 100;
export const MAX_PLACES = 10;

/**
 * The text is checked before it is converted, so `1e2`, `+5` or an empty value fails at the regex
 * and never reaches Number. `48.1173` becomes 48.1173; `91` passes the regex as a latitude and is
 * refused by the range, whose bounds are included.
 */
const decimal = (name: string, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,3}(\.\d{1,12})?$/, { error: `${name} doit être un nombre décimal` })
    .transform(Number)
    .refine((n) => n >= min && n <= max, { error: `${name} est hors limites` });

/** GET /places/search?q=…&lat=…&lng=… */
export const placeSearchQuery = z.object({
  q: z
    .string({ error: 'Tape au moins 3 caractères' })
    .trim()
    .min(PLACE_SEARCH_MIN, { error: 'Tape au moins 3 caractères' })
    .max(PLACE_SEARCH_MAX, { error: 'Recherche trop longue' }),
  lat: decimal('La latitude', -90, 90).optional(),
  lng: decimal('La longitude', -180, 180).optional(),
});

/** One place found by GET /places/search; the texts are absent when unknown. */
export const placeSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  address: z.string().optional(),
  postcode: z.string().optional(),
  city: z.string().optional(),
  country: z.string().optional(),
  lat: z.number(),
  lng: z.number(),
});
export type Place = z.infer<typeof placeSchema>;

export const placesReply = z.array(placeSchema).max(MAX_PLACES);

/** GET /places/preview?url=… */
export const previewQuery = z.object({
  url: z
    .string({ error: 'Donne le lien à lire' })
    .trim()
    .max(2000, { error: 'Lien trop long' })
    .refine((s) => /^https?:\/\//i.test(s), { error: 'Le lien doit commencer par http:// ou https://' }),
});

/** What a page says of itself; `startDate` is local time (YYYY-MM-DDTHH:MM…) or a day alone. */
export const previewReply = z.strictObject({
  url: z.string(),
  name: z.string().optional(),
  image: z.string().optional(),
  eventId: z.string().optional(),
  lat: z.number().optional(),
  lng: z.number().optional(),
  placeName: z.string().optional(),
  address: z.string().optional(),
  city: z.string().optional(),
  startDate: z.string().optional(),
});
export type LinkPreview = z.infer<typeof previewReply>;

export const photoReply = z.strictObject({ photoUrl: z.string() });

/**
 * Folds null, undefined, an empty string and blanks into undefined, so later code tests for one
 * absent value. The trim comes first: three spaces become an empty string, then undefined, and the
 * limit counts the trimmed text. A refine chained after it sees the transformed value, which is
 * why the one on `url` lets undefined through.
 */
const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max, { error: `${max} caractères au plus` })
    .nullish()
    .transform((s) => (s ? s : undefined));

/** POST /places/suggest */
export const suggestBody = z
  .object(
    {
      name: z
        .string({ error: 'Donne un nom au lieu' })
        .trim()
        .min(2, { error: 'Donne un nom au lieu' })
        .max(120, { error: 'Nom trop long : 120 caractères au plus' }),
      address: optionalText(200),
      city: optionalText(100),
      lat: z.number({ error: 'La latitude doit être un nombre' }).min(-90).max(90).nullish(),
      lng: z.number({ error: 'La longitude doit être un nombre' }).min(-180).max(180).nullish(),
      url: optionalText(1000).refine((s) => s === undefined || /^https?:\/\//i.test(s), {
        error: 'Le lien doit commencer par http:// ou https://',
      }),
    },
    { error: 'Le contenu envoyé doit être un objet JSON' },
  )
  .refine((b) => (b.lat == null) === (b.lng == null), {
    error: 'Donne la latitude et la longitude ensemble',
  });

export const suggestReply = z.strictObject({ id: z.string(), status: z.literal('pending') });

/**
 * The input side, before trimming and folding: a caller may still pass null for the optional
 * fields.
 */
export type PlaceSuggestion = z.input<typeof suggestBody>;

export const placesRoutes = {
  searchPlaces: route({
    method: 'GET',
    path: '/places/search',
    access: 'user',
    status: 200,
    query: placeSearchQuery,
    reply: placesReply,
  }),
  previewLink: route({
    method: 'GET',
    path: '/places/preview',
    access: 'user',
    status: 200,
    query: previewQuery,
    reply: previewReply,
  }),
  /** Multipart form with a `photo` file. */
  placePhoto: route({
    method: 'POST',
    path: '/places/photo',
    access: 'user',
    status: 200,
    form: true,
    reply: photoReply,
  }),
  /** Stored pending; it appears for everybody once approved. */
  suggestPlace: route({
    method: 'POST',
    path: '/places/suggest',
    access: 'user',
    status: 201,
    body: suggestBody,
    reply: suggestReply,
  }),
};
