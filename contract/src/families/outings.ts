/*
 * Defines how an outing is created, answered, confirmed, listed and shown in detail, along with
 * the calendar routes. Small builders such as `text`, `identifier` and `minute` are composed into
 * the request bodies, which also normalize: null and blank optional values become undefined or a
 * default, so code after the parse has one empty case to handle. Rules that involve several fields
 * sit in refinements on the whole object. Reply schemas have no transforms. The exported `z.input`
 * types describe what a client may send, the `z.output` types what the parse yields.
 */
import { z } from 'zod';
import { route } from '../route';
import { daysBetween, isDayKey } from './common';

/** One schema per payload of the outings requests, shaped as the app sends and reads them; the service validates with the same. */

export const MAX_PARTICIPANTS = 50;
/**
 * Counts both ends: the gap between the first and last day must stay under 31. From 1 to 31 March
 * the gap is 30 and passes; from 1 March to 1 April it is 31 and is refused.
 */
export const MAX_PERIOD_DAYS = 31;
export const MIN_POLL_DATES = 2;
/**
 * A poll has from 2 to 6 dates. A plan without a poll leaves `pollDates` out or sends null; an
 * empty list is refused by the minimum.
 */
export const MAX_POLL_DATES = 6;
/**
 * Separate from `MAX_PARTICIPANTS`, which caps the list sent in one creation request at 50. The
 * expense schema in `./outingLife` builds on this one for the number of people sharing a cost.
 */
export const MAX_GUESTS = 120;
/** The longest texts of a plan's place; a longer link is refused, not cut. */
export const PLACE_LIMITS = { name: 120, address: 200, city: 80, link: 500 } as const;

/**
 * Shown when the body as a whole is not an object; the fields have their own messages.
 */
const OBJECT = { error: 'Le contenu envoyé doit être un objet JSON' };

/**
 * The trim comes before the length check, so spaces around a text never make it too long. An empty
 * result is allowed here: required fields add a refinement, and `optionalText` turns it into
 * undefined.
 */
const text = (max: number, label: string) =>
  z
    .string({ error: `${label} doit être un texte` })
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, { error: `${label} : ${max} caractères au plus` });

/** Optional text: an empty one counts as absent. */
const optionalText = (max: number, label: string) =>
  text(max, label)
    .transform((s) => (s === '' ? undefined : s))
    .nullable()
    .optional()
    .transform((s) => s ?? undefined);

/**
 * Not trimmed, unlike `text`: an id is compared as it is, so it has to arrive exact. It must have
 * 1 to 64 characters.
 */
const identifier = (label: string) =>
  z
    .string({ error: `${label} n’est pas valide` })
    .min(1, { error: `${label} n’est pas valide` })
    .max(64, { error: `${label} n’est pas valide` });

/**
 * Day keys run from year to day, so comparing them as strings gives their order in time.
 * `dayOutingBody` relies on this in `b.endDate >= b.date`, which also accepts an end on the
 * starting day.
 */
const dayKey = z
  .string({ error: 'Cette date n’est pas valide' })
  .refine(isDayKey, { error: 'Cette date n’est pas valide' });

/**
 * Whole minutes since midnight, with both bounds included: 19:30 is 1170. The caller chooses the
 * top: 1440 allows midnight at the end of the day, 1439 stops at 23:59, and 2880 reaches the end
 * of the next day.
 */
const minute = (max: number) =>
  z
    .number({ error: 'Une heure se donne en minutes depuis minuit' })
    .int({ error: 'Une heure se donne en minutes entières' })
    .min(0, { error: `Une heure va de 0 à ${max} minutes` })
    .max(max, { error: `Une heure va de 0 à ${max} minutes` });

/**
 * `phone` and `userId` exclude each other, but both may be absent, which leaves a guest known by
 * first name alone. A blank or null phone becomes undefined before the last check, so an empty
 * phone field sent along with a `userId` does not count as a conflict. The phone is checked for
 * its characters and kept as typed, without normalization.
 */
export const participant = z
  .object(
    {
      name: text(60, 'Le prénom').refine((s) => s.length > 0, { error: 'Chaque invité a un prénom' }),
      phone: text(32, 'Le numéro')
        .refine((s) => /^[+\d\s().-]*$/.test(s), { error: 'Ce numéro de téléphone n’est pas valide' })
        .transform((s) => (s === '' ? undefined : s))
        .nullable()
        .optional()
        .transform((s) => s ?? undefined),
      userId: identifier('Ce pote')
        .nullable()
        .optional()
        .transform((s) => s ?? undefined),
    },
    { error: 'Chaque invité est un objet avec un prénom' },
  )
  .refine((p) => p.phone === undefined || p.userId === undefined, {
    error: 'Un invité est un pote de zimo ou un contact, pas les deux',
  });

/**
 * Shared by both kinds of plan, so the limit and its message are the same for each. The list may
 * be empty.
 */
const participants = z
  .array(participant, { error: 'Les invités forment une liste' })
  .max(MAX_PARTICIPANTS, { error: `${MAX_PARTICIPANTS} invités au plus` });

/**
 * A slot from 22:00 to 02:00 is sent as start 1320 and end 1560, that is 1440 + 120.
 * `dayOutingBody` identifies a date by `date` and `start` together: the same day at 1140 and at
 * 1200 makes two choices, whereas two entries that differ just in `end` or `label` are refused as
 * duplicates.
 */
export const pollDate = z.object(
  {
    date: dayKey,
    start: minute(1440),
    // The end of a proposed slot may run past midnight.
    end: minute(2880),
    label: text(80, 'Le libellé d’une date').refine((s) => s.length > 0, {
      error: 'Chaque date du sondage a un libellé',
    }),
  },
  { error: 'Chaque date du sondage est un objet' },
);

/**
 * Takes the limit in degrees and applies it on both sides, 90 for a latitude and 180 for a
 * longitude. Null and absent both come out as undefined, while 0 is kept because `??` does not
 * replace it.
 */
const coordinate = (limit: number) =>
  z
    .number({ error: 'Une position se donne en degrés' })
    .min(-limit, { error: 'Cette position n’est pas valide' })
    .max(limit, { error: 'Cette position n’est pas valide' })
    .nullable()
    .optional()
    .transform((n) => n ?? undefined);

const link = (label: string) =>
  optionalText(PLACE_LIMITS.link, label).refine((s) => s === undefined || /^https?:\/\//i.test(s), {
    error: `${label} doit commencer par http:// ou https://`,
  });

/**
 * `name` is the one required field. A place with a name of spaces is refused as a whole, because
 * the name is trimmed before its check.
 */
export const place = z.object(
  {
    name: text(PLACE_LIMITS.name, 'Le nom du lieu').refine((s) => s.length > 0, {
      error: 'Le lieu a un nom',
    }),
    address: optionalText(PLACE_LIMITS.address, 'L’adresse'),
    city: optionalText(PLACE_LIMITS.city, 'La ville'),
    lat: coordinate(90),
    lng: coordinate(180),
    url: link('Le lien du lieu'),
    photoUrl: link('La photo du lieu'),
  },
  { error: 'Le lieu est un objet' },
);

export const OPEN_TO = ['none', 'close', 'all'] as const;
/**
 * Has no default of its own because the two kinds of plan differ: when the field is null or
 * absent, `dayOutingBody` falls back to "none" and `hotOutingBody` to "all". Moving the default
 * here would change who sees one of them.
 */
const openTo = z.enum(OPEN_TO, { error: 'openTo vaut « none », « close » ou « all »' });

/** A plan made with the organize flow. */
export const dayOutingBody = z
  .object(
    {
      kind: z.literal('day'),
      date: dayKey,
      endDate: dayKey
        .nullable()
        .optional()
        .transform((s) => s ?? undefined),
      pollDates: z
        .array(pollDate, { error: 'Les dates du sondage forment une liste' })
        .min(MIN_POLL_DATES, { error: `Un sondage propose au moins ${MIN_POLL_DATES} dates` })
        .max(MAX_POLL_DATES, { error: `Un sondage propose ${MAX_POLL_DATES} dates au plus` })
        .nullable()
        .optional()
        .transform((s) => s ?? undefined),
      windowStart: minute(1440)
        .nullable()
        .optional()
        .transform((n) => n ?? undefined),
      windowEnd: minute(1440)
        .nullable()
        .optional()
        .transform((n) => n ?? undefined),
      city: optionalText(80, 'La ville'),
      participants: participants
        .nullable()
        .optional()
        .transform((p) => p ?? []),
      groupId: identifier('Ce groupe')
        .nullable()
        .optional()
        .transform((s) => s ?? undefined),
      activity: optionalText(60, 'L’activité'),
      openTo: openTo
        .nullable()
        .optional()
        .transform((s) => s ?? 'none'),
      eventId: identifier('Cet événement')
        .nullable()
        .optional()
        .transform((s) => s ?? undefined),
      place: place
        .nullable()
        .optional()
        .transform((p) => p ?? undefined),
      venueId: identifier('Ce lieu')
        .nullable()
        .optional()
        .transform((s) => s ?? undefined),
      title: optionalText(120, 'Le titre'),
    },
    OBJECT,
  )
  .refine((b) => (b.windowStart === undefined) === (b.windowEnd === undefined), {
    error: 'Donne à la fois l’heure de début et l’heure de fin, ou aucune des deux',
  })
  .refine((b) => b.endDate === undefined || b.endDate >= b.date, {
    error: 'La date de fin doit venir après la date de début',
  })
  .refine((b) => b.endDate === undefined || daysBetween(b.date, b.endDate) < MAX_PERIOD_DAYS, {
    error: `Un plan dure ${MAX_PERIOD_DAYS} jours au plus`,
  })
  .refine(
    (b) =>
      b.pollDates === undefined ||
      new Set(b.pollDates.map((d) => `${d.date}|${d.start}`)).size === b.pollDates.length,
    {
      error: 'Chaque date du sondage n’apparaît qu’une fois',
    },
  );

/** The evening call "Qui est chaud ce soir ?": no date, time or place. */
export const hotOutingBody = z.object(
  {
    kind: z.literal('hot'),
    participants: participants
      .nullable()
      .optional()
      .transform((p) => p ?? []),
    title: optionalText(120, 'Le titre'),
    openTo: openTo
      .nullable()
      .optional()
      .transform((s) => s ?? 'all'),
  },
  OBJECT,
);

/**
 * `kind` selects the schema first, so the errors concern the chosen kind instead of mixing both.
 * Keys the chosen schema does not know are dropped: a `date` sent with "hot" is absent from the
 * result.
 */
export const createOutingBody = z.discriminatedUnion('kind', [dayOutingBody, hotOutingBody], {
  error: 'Le type de plan vaut « day » ou « hot »',
});

/**
 * The form after parsing, with defaults filled in: `participants` is an array even when the
 * request left it out, and `openTo` has a value.
 */
export type DayOutingBody = z.output<typeof dayOutingBody>;
export type HotOutingBody = z.output<typeof hotOutingBody>;
export type CreateOutingBody = z.output<typeof createOutingBody>;

export const createOutingReply = z.object({
  outing: z.object({
    id: z.string(),
    conversationId: z.string().optional(),
    messages: z.object({ invite: z.string().optional() }),
    shareText: z.string(),
  }),
});

/**
 * Shared by the answer body, the list entry and the guest record, so a new answer has to be
 * understood in all three places.
 */
export const RESPONSES = ['accept', 'maybe', 'refuse', 'alt'] as const;

/**
 * Both times are required for "alt" alone; with another answer they may be absent, and are kept if
 * sent. The maximum is 1439, so midnight is written 0. The two times are not compared with each
 * other, so 1320 with 120, from 22:00 to 02:00, passes.
 */
export const respondBody = z
  .object(
    {
      response: z.enum(RESPONSES, { error: 'La réponse vaut « accept », « maybe », « refuse » ou « alt »' }),
      altStart: minute(1439)
        .nullable()
        .optional()
        .transform((n) => n ?? undefined),
      altEnd: minute(1439)
        .nullable()
        .optional()
        .transform((n) => n ?? undefined),
    },
    OBJECT,
  )
  .refine((b) => b.response !== 'alt' || (b.altStart !== undefined && b.altEnd !== undefined), {
    error: 'Une contre-proposition donne une heure de début et une heure de fin',
  });

export type RespondBody = z.output<typeof respondBody>;

/**
 * Confirming an outing replies with this shape as well. `conversationId` is optional, so a caller
 * must cope with an outing that has none.
 */
export const respondReply = z.object({ conversationId: z.string().optional() });

/**
 * One row of the outing list, also used for `outings` in the home reply. The `status` values are
 * written out again in `outingDetailReply`; a new one has to be added in both places. `myResponse`
 * is absent rather than null when there is no answer to show.
 */
export const outingListEntry = z.object({
  id: z.string(),
  kind: z.string(),
  status: z.enum(['collecting', 'planned', 'confirmed', 'closed']),
  date: z.string(),
  endDate: z.string().optional(),
  time: z.string().optional(),
  activity: z.string().optional(),
  title: z.string().optional(),
  dateLabel: z.string(),
  when: z.string(),
  placeName: z.string().optional(),
  place: z.string().optional(),
  mine: z.boolean(),
  organizer: z.string(),
  names: z.array(z.string()),
  myResponse: z.enum(RESPONSES).optional(),
  travelMin: z.number().optional(),
  next: z.string(),
  conversationId: z.string().optional(),
});

export const outingListReply = z.array(outingListEntry);

export type OutingListEntry = z.output<typeof outingListEntry>;

/**
 * A separate vocabulary from `RESPONSES`: the public form uses these words, and `guestRecord` has
 * a field for each kind of answer.
 */
export const QUICK_ANSWERS = ['day', 'afternoon', 'evening', 'none'] as const;

/** The answer of an invitee without an account, from the public page's form. */
export const publicAnswerBody = z.object(
  {
    name: text(40, 'Ton prénom').refine((s) => s.length > 0, { error: 'Donne ton prénom' }),
    quickAnswer: z.enum(QUICK_ANSWERS, { error: 'Choisis une réponse' }),
  },
  { error: 'Donne ton prénom et ta réponse' },
);

export type PublicAnswerBody = z.output<typeof publicAnswerBody>;

export const calendarFeedReply = z.object({ url: z.string() });

/**
 * Used by the `:id` routes here and in `./outingLife`, so the two tables refuse a bad id in the
 * same way.
 */
export const outingParams = z.object({ id: identifier('Ce plan') });

/**
 * Describes a guest in the list and, in the optional `me` of the detail, the reader. `answered` is
 * a field of its own because an answer can come as `response` or as `quickAnswer`, and each of
 * them may be missing.
 */
export const guestRecord = z.object({
  id: z.string(),
  name: z.string(),
  phone: z.string().optional(),
  answered: z.boolean(),
  response: z.enum(RESPONSES).optional(),
  quickAnswer: z.enum(QUICK_ANSWERS).optional(),
  isMe: z.boolean(),
});

/**
 * `moment`, `event`, `review` and `me` are optional blocks, so a screen must test for each before
 * reading it, while `summary`, `messages` and `expenses` are required. In `expenses`, `totalCents`
 * is a whole number to calculate with, but each `amount` is a string and not meant for adding up.
 */
export const outingDetailReply = z.object({
  outing: z.object({
    id: z.string(),
    kind: z.string(),
    status: z.enum(['collecting', 'planned', 'confirmed', 'closed']),
    title: z.string().optional(),
    activity: z.string().optional(),
    date: z.string(),
    endDate: z.string().optional(),
    dateLabel: z.string(),
    organizer: z.string(),
    openTo: z.enum(OPEN_TO),
    link: z.string(),
    conversationId: z.string().optional(),
    summary: z.object({
      answered: z.number().int(),
      total: z.number().int(),
      next: z.string(),
      waitingNames: z.array(z.string()),
    }),
    moment: z
      .object({
        time: z.string(),
        place: z.string().optional(),
        label: z.string(),
        googleUrl: z.string(),
        mapsUrl: z.string().optional(),
        available: z.array(z.string()),
        notAvailable: z.array(z.string()),
      })
      .optional(),
    event: z
      .object({ title: z.string(), imageUrl: z.string().optional(), venueName: z.string().optional() })
      .optional(),
    messages: z.object({ invite: z.string(), confirmed: z.string(), reminder: z.string() }),
    review: z
      .object({ place: z.string(), mine: z.union([z.literal(1), z.literal(-1)]).optional() })
      .optional(),
    expenses: z.object({
      totalCents: z.number().int(),
      items: z.array(
        z.object({ id: z.string(), title: z.string(), paidByName: z.string(), amount: z.string() }),
      ),
      transfers: z.array(
        z.object({
          from: z.string(),
          to: z.string(),
          fromName: z.string(),
          toName: z.string(),
          amount: z.string(),
          done: z.boolean(),
        }),
      ),
    }),
    photos: z.array(z.object({ id: z.string(), url: z.string() })),
  }),
  guests: z.array(guestRecord),
  me: guestRecord.optional(),
});

export type OutingDetail = z.output<typeof outingDetailReply>;
export type GuestRecord = z.output<typeof guestRecord>;

/**
 * What a caller may send before the parse: optional fields accept null or can be left out, which
 * the matching output types no longer show.
 */
export type CreateOutingInput = z.input<typeof createOutingBody>;
export type DayOutingInput = z.input<typeof dayOutingBody>;
export type CreateOutingReply = z.output<typeof createOutingReply>;
export type RespondInput = z.input<typeof respondBody>;
export type OutingResponse = (typeof RESPONSES)[number];
export type PollDate = z.output<typeof pollDate>;

/**
 * Spread into the routes with `:id` below, so the parameter check is written once.
 */
const outingPath = { params: outingParams } as const;

/**
 * `confirmOuting` takes no body: the id in the path is all it receives. Creating and revoking the
 * calendar feed share one path and differ by method, and the path holds no id because the feed is
 * reached under `/me`. Creating a plan answers 201, while making the feed answers 200 with its
 * address.
 */
export const outingsRoutes = {
  createOuting: route({
    method: 'POST',
    path: '/outings',
    access: 'user',
    status: 201,
    body: createOutingBody,
    reply: createOutingReply,
  }),
  outings: route({ method: 'GET', path: '/outings', access: 'user', status: 200, reply: outingListReply }),
  outing: route({
    method: 'GET',
    path: '/outings/:id',
    access: 'user',
    status: 200,
    ...outingPath,
    reply: outingDetailReply,
  }),
  respondOuting: route({
    method: 'POST',
    path: '/outings/:id/respond',
    access: 'user',
    status: 200,
    ...outingPath,
    body: respondBody,
    reply: respondReply,
  }),
  confirmOuting: route({
    method: 'POST',
    path: '/outings/:id/confirm',
    access: 'user',
    status: 200,
    ...outingPath,
    reply: respondReply,
  }),
  /** An iCalendar text, not JSON: a phone opens it by its address rather than through the JSON client. */
  outingCalendar: route({
    method: 'GET',
    path: '/outings/:id/calendar.ics',
    access: 'user',
    status: 200,
    ...outingPath,
    reply: z.string(),
  }),
  createCalendarFeed: route({
    method: 'POST',
    path: '/me/calendar-feed',
    access: 'user',
    status: 200,
    reply: calendarFeedReply,
  }),
  revokeCalendarFeed: route({
    method: 'DELETE',
    path: '/me/calendar-feed',
    access: 'user',
    status: 204,
    reply: null,
  }),
};
