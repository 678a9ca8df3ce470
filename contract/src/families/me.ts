/*
 * Describes the signed-in user's own record: how it is returned, which changes are accepted, and
 * the requests around it for photo, privacy, notifications, position, contacts and account
 * merging. Update schemas clean as well as check: text is trimmed, a phone number normalized, and
 * a blank optional text becomes null, so the parsed output can differ from what was sent. Stored
 * settings are read with loose schemas while their updates go through stricter ones. The route
 * table at the end ties each request to its schemas, and the edits of the record reply with the
 * full `me`.
 */
import { z } from 'zod';
import { route } from '../route';
import { availabilityStatus, body } from './common';

/**
 * Exported so that other code can refuse a number with the same sentence as `profileUpdate`.
 */
export const INVALID_PHONE = 'Ce numéro de téléphone n’est pas valide';

/**
 * A phone number as digits with the country code. French national numbers (0X XX XX XX XX) get 33;
 * "+" and "00" prefixes are dropped. Undefined when it cannot be a phone number.
 */
export function normalizePhone(input: string): string | undefined {
  const trimmed = input.trim();
  // Refuses letters and other signs before the digits are extracted; otherwise "call 0123456789"
  // would pass as a number. The empty string matches too and is turned down by the length check at
  // the end.
  if (!/^[+\d\s().-]*$/.test(trimmed)) return undefined;
  let digits = trimmed.replace(/\D/g, '');
  // Looks at `trimmed`, because the "+" is already gone from `digits`. This branch must come
  // first: digits after a "+" are kept as they are, even when they begin with 0.
  if (trimmed.startsWith('+')) {
    // already international
  } else if (digits.startsWith('00')) {
    // Tested before the national form, since a number starting with "00" also starts with "0".
    digits = digits.slice(2);
  } else if (digits.length === 10 && digits.startsWith('0')) {
    // "01 23 45 67 89" gives the ten digits 0123456789, loses its leading 0 and becomes
    // 33123456789. Ten digits that do not start with 0 fall through unchanged.
    digits = `33${digits.slice(1)}`;
  }
  // The length is measured after the prefixes are handled: "0012" shrinks to "12" and gives
  // undefined, as does an empty input. Nine and fifteen digits are both accepted.
  return digits.length >= 9 && digits.length <= 15 ? digits : undefined;
}

/**
 * Tells whether the day exists by building the date and reading it back. `Date.UTC` rolls over
 * instead of failing: 2023-02-30 becomes 2 March, the month no longer matches, and the result is
 * false. UTC on both sides keeps the local time zone from shifting the day. The shape is not
 * checked here, so `birthday` tests its regular expression first.
 */
function isRealDay(day: string): boolean {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export const PRIVACY_LEVELS = [1, 2, 3] as const;
/**
 * The three friend categories plus "none". Both the stored settings and `privacyUpdate` take their
 * values from this list, so removing one would make stored settings that hold it fail to parse.
 */
export const LOCATION_AUDIENCES = ['proche', 'ami', 'connaissance', 'none'] as const;
export const PROFILE_ITEMS = ['photo', 'pseudo', 'dispos', 'transports', 'activites'] as const;
export const BUDGETS = ['€', '€€', '€€€'] as const;

/** Form limits the app shows and the service enforces. */
export const PROFILE_LIMITS = {
  firstName: 40,
  lastName: 40,
  nickname: 30,
  bio: 140,
  city: 60,
  neighborhood: 60,
  activity: 40,
  activities: 12,
  rulesChars: 20_000,
} as const;

/**
 * Used for reading stored settings, so it carries no message for the user; `levelValue` below
 * accepts the same three numbers with one. Change both together.
 */
const privacyLevel = z.union([z.literal(1), z.literal(2), z.literal(3)]);

/** As stored: what the user set, keys an older app does not know included. */
export const privacySettings = z.looseObject({
  levels: z
    .looseObject({
      proche: privacyLevel.optional(),
      ami: privacyLevel.optional(),
      connaissance: privacyLevel.optional(),
    })
    .optional(),
  location: z
    .looseObject({
      share: z.boolean().optional(),
      categories: z.array(z.enum(LOCATION_AUDIENCES)).optional(),
      precision: z.enum(['approx', 'precise']).optional(),
      until: z.string().nullable().optional(),
    })
    .optional(),
});

/** Absent keys count as on. */
export const notificationPrefs = z.record(z.string(), z.boolean());

/**
 * The full record, sent back by `GET /me` and by the routes that edit it. Some empty fields are
 * left out (`optional`) and others are sent as null (`nullable`): `bio` may be missing, but
 * `birthday` has to be there, even if null. `missing` can hold nothing but names from
 * `PROFILE_ITEMS`.
 */
export const me = z.object({
  id: z.string(),
  firstName: z.string().optional(),
  lastName: z.string().optional(),
  nickname: z.string().optional(),
  displayName: z.string(),
  username: z.string().optional(),
  bio: z.string().optional(),
  photoUrl: z.string().optional(),
  email: z.string().optional(),
  apple: z.boolean(),
  phone: z.string().optional(),
  /** Whether the number was proven by a code; only proven numbers match address books. */
  phoneProven: z.boolean(),
  city: z.string().optional(),
  neighborhood: z.string().optional(),
  birthday: z.string().nullable(),
  budget: z.enum(BUDGETS).nullable(),
  activities: z.array(z.string()),
  /** The week template as stored; the engine's `normalizeRules` reads it. */
  rules: z.unknown(),
  /** Mode keys joined with ","; read as "bike" when absent. */
  mode: z.string().optional(),
  defaultMode: z.string().optional(),
  lat: z.number().optional(),
  lng: z.number().optional(),
  status: availabilityStatus.nullable(),
  statusUntil: z.string().nullable(),
  statusNote: z.string().nullable(),
  ghostUntil: z.string().nullable(),
  privacy: privacySettings,
  notifications: notificationPrefs,
  autoLink: z.boolean(),
  friendCount: z.int(),
  missing: z.array(z.enum(PROFILE_ITEMS)),
});

export type Me = z.output<typeof me>;
export type PrivacySettings = z.output<typeof privacySettings>;
export type NotificationPrefs = z.output<typeof notificationPrefs>;
export type ProfileItem = (typeof PROFILE_ITEMS)[number];

/** Optional free text: trimmed; empty or null clears it. */
const clearable = (max: number, label: string) =>
  z
    .string({ error: `${label} doit être un texte` })
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, { error: `${label} : ${max} caractères au plus` })
    .transform((s) => (s === '' ? null : s))
    .nullable();

/**
 * Short name for the limits used in the messages and checks of `profileUpdate`, so the number in a
 * message cannot drift from the one enforced.
 */
const L = PROFILE_LIMITS;

/** The fields a user may change on their record; anything else in the body is ignored. */
export const profileUpdate = z.object({
  firstName: z
    .string({ error: 'Ton prénom doit être un texte' })
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, { error: 'Ton prénom ne peut pas être vide' })
    .refine((s) => s.length <= L.firstName, { error: `Ton prénom : ${L.firstName} caractères au plus` })
    .optional(),
  lastName: clearable(L.lastName, 'Ton nom').optional(),
  nickname: clearable(L.nickname, 'Ton surnom').optional(),
  bio: clearable(L.bio, 'Ta bio').optional(),
  city: clearable(L.city, 'Ta ville').optional(),
  neighborhood: clearable(L.neighborhood, 'Ton quartier').optional(),
  username: z
    .string({ error: 'Ton @pseudo doit être un texte' })
    .transform((s) => s.trim().replace(/^@/, '').toLowerCase())
    .refine((s) => s === '' || /^[a-z0-9._]{3,20}$/.test(s), {
      error: 'Ton @pseudo : de 3 à 20 lettres sans accent, chiffres, « . » ou « _ »',
    })
    .transform((s) => (s === '' ? null : s))
    .nullable()
    .optional(),
  phone: z
    .string({ error: 'Ton numéro doit être un texte' })
    .transform((s, ctx) => {
      // A blank number means "remove it" and has to be caught before `normalizePhone`, which would
      // return undefined for it and make it look invalid.
      if (s.trim() === '') return null;
      const phone = normalizePhone(s);
      // Adding an issue is what makes the parse fail. The null returned below then serves the
      // return type and never reaches the caller as a cleared number.
      if (!phone) ctx.addIssue({ code: 'custom', message: INVALID_PHONE });
      return phone ?? null;
    })
    .nullable()
    .optional(),
  birthday: z
    .string({ error: 'Ton anniversaire doit être une date' })
    .refine((s) => /^\d{4}-\d{2}-\d{2}$/.test(s) && isRealDay(s), {
      error: 'Ton anniversaire n’est pas une date valide',
    })
    .nullable()
    .optional(),
  budget: z.enum(BUDGETS, { error: 'Le budget doit être €, €€ ou €€€' }).nullable().optional(),
  activities: z
    .array(
      z
        .string({ error: 'Chaque activité doit être un texte' })
        .max(L.activity, { error: `Une activité : ${L.activity} caractères au plus` }),
      { error: 'Les activités doivent être une liste' },
    )
    .max(L.activities, { error: 'Douze activités au plus' })
    .optional(),
  rules: z
    .record(z.string(), z.unknown(), { error: 'La semaine type n’est pas valide' })
    .refine((r) => JSON.stringify(r).length <= L.rulesChars, { error: 'La semaine type est trop longue' })
    .nullable()
    .optional(),
  mode: z
    .string({ error: 'Les transports doivent être un texte' })
    .max(100, { error: 'Les transports ne sont pas valides' })
    .transform((s) => (s.trim() === '' ? null : s.trim()))
    .nullable()
    .optional(),
  defaultMode: z
    .string({ error: 'Le transport par défaut doit être un texte' })
    .max(20, { error: 'Le transport par défaut n’est pas valide' })
    .transform((s) => (s.trim() === '' ? null : s.trim()))
    .nullable()
    .optional(),
  lat: z.number({ error: 'La latitude doit être un nombre' }).min(-90).max(90).nullable().optional(),
  lng: z.number({ error: 'La longitude doit être un nombre' }).min(-180).max(180).nullable().optional(),
  autoLink: z.boolean({ error: 'autoLink doit valoir true ou false' }).optional(),
});

/**
 * The values after trimming and conversion, not as typed by the user. For nullable fields,
 * undefined and null differ: a missing key was not part of the request, while null is an explicit
 * empty value. `firstName`, `activities` and `autoLink` do not accept null.
 */
export type ProfileUpdate = z.output<typeof profileUpdate>;

const levelValue = z.union([z.literal(1), z.literal(2), z.literal(3)], {
  error: 'Un niveau de visibilité vaut 1, 2 ou 3',
});

/**
 * Each part may be sent alone. The inner objects are plain `z.object`, which drops unknown keys,
 * unlike the loose `privacySettings` that keeps them. `categories` is capped by length and not
 * checked for duplicates. `until` needs a date followed by "T" and a time that `Date.parse` can
 * read, so "2030-01-15" is refused and "2030-01-15T18:00:00Z" passes; null is accepted too.
 */
export const privacyUpdate = body({
  levels: z
    .object(
      { proche: levelValue.optional(), ami: levelValue.optional(), connaissance: levelValue.optional() },
      { error: 'Les niveaux de visibilité ne sont pas valides' },
    )
    .optional(),
  location: z
    .object(
      {
        share: z.boolean({ error: 'Le partage de position vaut true ou false' }).optional(),
        categories: z
          .array(z.enum(LOCATION_AUDIENCES, { error: 'Catégorie inconnue' }), {
            error: 'Les catégories doivent être une liste',
          })
          .max(10, { error: 'Les catégories ne sont pas valides' })
          .optional(),
        precision: z
          .enum(['approx', 'precise'], { error: 'La précision vaut « approx » ou « precise »' })
          .optional(),
        until: z
          .string({ error: 'La fin du partage doit être une date' })
          .max(40, { error: 'La fin du partage n’est pas une date valide' })
          .refine((s) => /^\d{4}-\d{2}-\d{2}T/.test(s) && Number.isFinite(Date.parse(s)), {
            error: 'La fin du partage n’est pas une date valide',
          })
          .nullable()
          .optional(),
      },
      { error: 'Le partage de position n’est pas valide' },
    )
    .optional(),
});

export type PrivacyUpdate = z.output<typeof privacyUpdate>;

/** Keys a body may hold, and the stored preferences too once merged with it. */
export const MAX_PREFERENCES = 30;
/**
 * Shared sentence for the limit above: this schema can count just the keys of one body, so the
 * count after merging with the stored preferences has to be made elsewhere.
 */
export const TOO_MANY_PREFERENCES = 'Trop de préférences';

/**
 * Any key of up to 40 characters is accepted, with no list of known names, so a new preference
 * needs no change here. The refinement counts keys: 30 pass, 31 are refused. An empty object is
 * valid.
 */
export const preferencesBody = z
  .record(
    z.string().max(40, { error: 'Une préférence a un nom trop long' }),
    z.boolean({ error: 'Chaque préférence doit valoir true ou false' }),
    { error: 'Les préférences doivent être un objet de true / false' },
  )
  .refine((r) => Object.keys(r).length <= MAX_PREFERENCES, { error: TOO_MANY_PREFERENCES });

// The token is a secret: no message here ever repeats it.
export const pushBody = body({
  token: z
    .string({ error: 'Le jeton de notification doit être un texte' })
    .trim()
    .min(1, { error: 'Le jeton de notification est vide' })
    .max(512, { error: 'Le jeton de notification n’est pas valide' })
    .refine((s) => !/\s/.test(s), { error: 'Le jeton de notification n’est pas valide' }),
  platform: z.string().optional(),
});

/**
 * Both coordinates are required here, unlike in `profileUpdate`, where each may be null or absent.
 */
export const positionBody = body({
  lat: z.number({ error: 'La latitude doit être un nombre' }).min(-90).max(90),
  lng: z.number({ error: 'La longitude doit être un nombre' }).min(-180).max(180),
});

/** Past this many entries an address book is read no further. */
export const MAX_CONTACTS = 5000;
/**
 * Counted in UTF-16 units, as `slice` does, so an emoji usually takes two or more.
 */
export const MAX_CONTACT_NAME = 300;

/**
 * Cutting at 300 units can split a surrogate pair. With 299 letters followed by an emoji, the
 * slice keeps the first half of the emoji, and the replace removes that lone half, leaving 299
 * letters. A missing name stays undefined. `phone` has to be a string but its content is not
 * examined here.
 */
const contactList = z.array(
  z.object(
    {
      name: z
        .string({ error: 'Le nom d’un contact doit être un texte' })
        .optional()
        .transform((name) => name?.slice(0, MAX_CONTACT_NAME).replace(/[\uD800-\uDBFF]$/, '')),
      phone: z.string({ error: 'Le numéro d’un contact doit être un texte' }),
    },
    { error: 'Chaque contact doit avoir un nom et un numéro' },
  ),
  { error: 'Les contacts doivent être une liste' },
);

// An address book holds any text at any length: a long name is cut, an odd number is skipped by the
// service, and a big book keeps its first entries, so one strange card never refuses the whole book.
export const contactsBody = body({
  contacts: z.preprocess<unknown, typeof contactList, z.input<typeof contactList>>(
    (value: unknown) => (Array.isArray(value) ? value.slice(0, MAX_CONTACTS) : value),
    contactList,
  ),
});

export const contactsOnZimo = z.object({
  onZimo: z.array(z.object({ name: z.string(), phone: z.string() })),
});

/**
 * One sentence for both the type and the length error, so the user sees the same text whichever
 * check fails.
 */
const INVALID_EMAIL = 'Cette adresse email n’est pas valide';
const INVALID_CODE = 'Le code doit faire 6 chiffres';

/**
 * Checks that the email is a string of at most 300 characters and nothing about its form, so a
 * text without "@" gets through this schema.
 */
export const mergeStartBody = body({
  email: z.string({ error: INVALID_EMAIL }).max(300, { error: INVALID_EMAIL }),
});
/**
 * The code is kept as a string, which preserves leading zeros such as "012345". The limit of 20 is
 * a ceiling on the input; the schema does not count the digits.
 */
export const mergeVerifyBody = body({
  email: z.string({ error: INVALID_EMAIL }).max(300, { error: INVALID_EMAIL }),
  code: z.string({ error: INVALID_CODE }).max(20, { error: INVALID_CODE }),
});
export const mergeCodeSent = z.object({ devCode: z.string().optional() });
/**
 * Both values are integers and both are required, so a merge that moved nothing reports 0 rather
 * than leaving a key out.
 */
export const merged = z.object({ friends: z.int(), plans: z.int() });

export type ContactsOnZimo = z.output<typeof contactsOnZimo>;

/**
 * `updateMe`, the photo, privacy and notification routes reply with the whole `me`, so a caller
 * can replace its copy without a second request. `registerPush` and `setLocation` answer 204 with
 * no content. `setPhoto` sets `form: true` in place of a `body` schema because it receives a file.
 */
export const meRoutes = {
  me: route({ method: 'GET', path: '/me', access: 'user', status: 200, reply: me }),
  updateMe: route({
    method: 'PATCH',
    path: '/me',
    access: 'user',
    status: 200,
    body: profileUpdate,
    reply: me,
  }),
  /** Multipart form with a `photo` file. */
  setPhoto: route({ method: 'POST', path: '/me/photo', access: 'user', status: 200, form: true, reply: me }),
  removePhoto: route({ method: 'DELETE', path: '/me/photo', access: 'user', status: 200, reply: me }),
  setPrivacy: route({
    method: 'PUT',
    path: '/me/privacy',
    access: 'user',
    status: 200,
    body: privacyUpdate,
    reply: me,
  }),
  setNotifications: route({
    method: 'PUT',
    path: '/me/notifications',
    access: 'user',
    status: 200,
    body: preferencesBody,
    reply: me,
  }),
  registerPush: route({
    method: 'POST',
    path: '/me/push',
    access: 'user',
    status: 204,
    body: pushBody,
    reply: null,
  }),
  setLocation: route({
    method: 'POST',
    path: '/me/location',
    access: 'user',
    status: 204,
    body: positionBody,
    reply: null,
  }),
  syncContacts: route({
    method: 'POST',
    path: '/me/contacts',
    access: 'user',
    status: 200,
    body: contactsBody,
    reply: contactsOnZimo,
  }),
  mergeStart: route({
    method: 'POST',
    path: '/me/merge/start',
    access: 'user',
    status: 200,
    body: mergeStartBody,
    reply: mergeCodeSent,
  }),
  mergeVerify: route({
    method: 'POST',
    path: '/me/merge/verify',
    access: 'user',
    status: 200,
    body: mergeVerifyBody,
    reply: merged,
  }),
};
