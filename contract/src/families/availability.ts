/*
 * Describes how a user says when they are free or busy, and how they read the same of their
 * friends. Status and exception bodies go through field checks first, then through refinements
 * that compare fields with each other. Days travel as YYYY-MM-DD strings and hours as minutes
 * since midnight, so both can be compared directly. The route table at the end ties these schemas
 * to their paths, and the two friend searches over a range share `rangeQuery`.
 */
import { z } from 'zod';
import { route } from '../route';
import { availabilityStatus, body, daysBetween, idParams, isDayKey } from './common';
import { me } from './me';

export const AVAILABILITY_ERRORS = {
  invalidDay: 'Cette date n’est pas valide',
  endBeforeStart: 'La date de fin doit venir après la date de début',
  runTooLong: 'Une absence dure 366 jours au plus',
  timesTogether: 'Donne à la fois l’heure de début et l’heure de fin, ou aucune des deux',
  invalidTimes: 'L’heure de fin doit venir après l’heure de début',
  invalidKind: 'Le type doit être « busy » ou « free »',
  nothingToChange: 'Indique un statut ou le mode fantôme',
  durationNeeded: 'Choisis pour combien de temps tu es dispo',
  periodTooLong: 'La période demandée est trop longue',
} as const;
/**
 * Another name for the same object, so the texts the schemas answer are the exported ones.
 */
const T = AVAILABILITY_ERRORS;

/**
 * `as const` keeps the literal values, from which `z.enum` builds both its check and the type of
 * `duration`.
 */
export const DURATIONS = ['1h', 'aprem', 'soir'] as const;
export const MAX_RUN_DAYS = 366;
export const MAX_QUERY_DAYS = 92;
export const STATUS_NOTE_MAX = 60;

/**
 * The fixed width, year first, makes string order the same as date order; the `>=` tests on days
 * below depend on it. A day such as 2025-02-30 is refused, since it rolls over into March.
 */
export const dayKey = z.string({ error: T.invalidDay }).refine(isDayKey, { error: T.invalidDay });

/**
 * Undefined means untouched, while null is a value: `{ ghostUntil: null }` counts as a change, but
 * a note alone is refused. A `dispo` status needs a duration; `chaud` and null do not. The note is
 * trimmed before its length is measured, and a blank one becomes null, so an absent note stays
 * distinct from an emptied one.
 */
export const statusBody = body({
  status: z
    .enum(['dispo', 'chaud'], { error: 'Le statut vaut « dispo », « chaud » ou null' })
    .nullable()
    .optional(),
  duration: z.enum(DURATIONS, { error: 'La durée vaut « 1h », « aprem » ou « soir »' }).optional(),
  note: z
    .string({ error: 'L’envie doit être un texte' })
    .transform((s) => s.trim())
    .refine((s) => s.length <= STATUS_NOTE_MAX, {
      error: `Ton envie : ${STATUS_NOTE_MAX} caractères au plus`,
    })
    .transform((s) => (s === '' ? null : s))
    .nullable()
    .optional(),
  ghostUntil: dayKey.nullable().optional(),
})
  .refine((b) => b.status !== undefined || b.ghostUntil !== undefined, { error: T.nothingToChange })
  .refine((b) => b.status !== 'dispo' || b.duration !== undefined, { error: T.durationNeeded });

export type StatusBody = z.output<typeof statusBody>;

/**
 * Both bounds are allowed, so an `end` of 1440 can name the midnight that closes the day. A
 * `start` of 1440 passes here, but `exceptionBody` then finds no `end` above it.
 */
const minute = z
  .number({ error: 'Une heure se donne en minutes depuis minuit' })
  .int({ error: 'Une heure se donne en minutes entières' })
  .min(0, { error: 'Une heure va de 0 à 1440 minutes' })
  .max(1440, { error: 'Une heure va de 0 à 1440 minutes' });

/**
 * Tests use `== null` so that null and absent count alike while a `start` of 0 still counts as
 * given. `end` must exceed `start`, so one slot cannot cross midnight. The last day counts in the
 * run: from 2025-01-01, an `endDate` of 2026-01-01 is 365 days away and passes as 366 days, and
 * the next day is refused.
 */
export const exceptionBody = body({
  kind: z.enum(['busy', 'free'], { error: T.invalidKind }),
  date: dayKey,
  endDate: dayKey.nullable().optional(),
  start: minute.nullable().optional(),
  end: minute.nullable().optional(),
})
  .refine((b) => (b.start == null) === (b.end == null), { error: T.timesTogether })
  .refine((b) => b.start == null || b.end == null || b.end > b.start, { error: T.invalidTimes })
  .refine((b) => b.endDate == null || b.endDate >= b.date, { error: T.endBeforeStart })
  .refine((b) => b.endDate == null || daysBetween(b.date, b.endDate) < MAX_RUN_DAYS, { error: T.runTooLong });

export type ExceptionBody = z.output<typeof exceptionBody>;

/**
 * Unlike in the body, an absent end or hour is left out here: these fields are optional but not
 * nullable.
 */
export const exception = z.object({
  id: z.string(),
  kind: z.enum(['busy', 'free']),
  date: z.string(),
  endDate: z.string().optional(),
  start: z.int().optional(),
  end: z.int().optional(),
});

/**
 * The order test is needed beside the length test, because a reversed range gives a negative
 * difference that would pass it. Both ends count: 2025-01-01 to 2025-04-02 is 91 days apart and
 * passes as 92 days, while 2025-04-03 is refused.
 */
export const rangeQuery = z
  .object({ from: dayKey, to: dayKey })
  .refine((q) => q.to >= q.from, { error: T.endBeforeStart })
  .refine((q) => daysBetween(q.from, q.to) < MAX_QUERY_DAYS, { error: T.periodTooLong });

export const friendNow = z.object({
  id: z.string(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
  freeNow: z.boolean(),
  /** Minutes, possibly with a fraction; 1439 or more means the end of the day. */
  freeUntil: z.number().nullable().optional(),
  status: availabilityStatus.nullable(),
  note: z.string().optional(),
  travelMin: z.number().nullable().optional(),
});
export const friendsNow = z.object({
  friends: z.array(friendNow),
  friendCount: z.int(),
  located: z.boolean(),
  mode: z.string(),
});

/**
 * The schema takes any string as a key; only the counts are held to whole numbers.
 */
export const calendarCounts = z.object({ counts: z.record(z.string(), z.int()) });

const named = z.object({ id: z.string(), displayName: z.string() });
export const period = z.object({
  all: z.array(named),
  some: z.array(named.extend({ daysLabel: z.string() })),
});

export type Exception = z.output<typeof exception>;
export type FriendNow = z.output<typeof friendNow>;
export type FriendsNow = z.output<typeof friendsNow>;
export type CalendarCounts = z.output<typeof calendarCounts>;
export type Period = z.output<typeof period>;

export const availabilityRoutes = {
  setStatus: route({
    method: 'POST',
    path: '/me/status',
    access: 'user',
    status: 200,
    body: statusBody,
    reply: me,
  }),
  exceptions: route({
    method: 'GET',
    path: '/me/exceptions',
    access: 'user',
    status: 200,
    reply: z.array(exception),
  }),
  addException: route({
    method: 'POST',
    path: '/me/exceptions',
    access: 'user',
    status: 201,
    body: exceptionBody,
    reply: exception,
  }),
  removeException: route({
    method: 'DELETE',
    path: '/me/exceptions/:id',
    access: 'user',
    status: 204,
    params: idParams,
    reply: null,
  }),
  friendsNow: route({ method: 'GET', path: '/friends/now', access: 'user', status: 200, reply: friendsNow }),
  friendsCalendar: route({
    method: 'GET',
    path: '/friends/calendar',
    access: 'user',
    status: 200,
    query: rangeQuery,
    reply: calendarCounts,
  }),
  friendsPeriod: route({
    method: 'GET',
    path: '/friends/period',
    access: 'user',
    status: 200,
    query: rangeQuery,
    reply: period,
  }),
};
