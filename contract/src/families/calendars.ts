/*
 * Defines the calendars a user attaches to their account: links given by URL, and busy slots
 * uploaded from a phone. A link is added with `newLink`, altered with `linkChange`, and shown as
 * `calendarLink`. A device upload is one body holding a start day, a number of days and the slots.
 * Texts are trimmed while parsing, so handlers work on the cleaned values and not on what was
 * typed.
 */
import { z } from 'zod';
import { route } from '../route';
import { idParams, isDayKey } from './common';

export const CALENDAR_TYPES = ['Travail', 'Perso', 'Sport', 'Famille', 'Études', 'Autre'] as const;
export const MAX_DEVICE_DAYS = 120;
/**
 * Bounds the `events` array of one upload: 5,000 slots pass and 5,001 are refused as a whole, not
 * cut.
 */
export const MAX_DEVICE_PIECES = 5_000;
export const CALENDAR_NAME_MAX = 60;

/**
 * Null is a valid answer, apart from leaving the field out, which each schema allows by adding
 * `optional`. The message lists the types from the same array, so it follows any change there.
 */
const calendarType = z
  .enum(CALENDAR_TYPES, { error: `Le type doit être l’un de : ${CALENDAR_TYPES.join(', ')}` })
  .nullable();

/**
 * Trimming comes before the length tests, so spaces around a pasted link do not count towards 12
 * or 2,000. A blank `name` comes out as an empty string, not undefined, so code reading it has
 * both cases to handle.
 */
export const newLink = z.object({
  url: z
    .string({ error: 'Le lien de l’agenda doit être un texte' })
    .transform((s) => s.trim())
    .refine((s) => s.length >= 12, { error: 'Ce lien est trop court pour être un lien iCal' })
    .refine((s) => s.length <= 2_000, { error: 'Ce lien est trop long' }),
  name: z
    .string({ error: 'Le nom doit être un texte' })
    .transform((s) => s.trim())
    .refine((s) => s.length <= CALENDAR_NAME_MAX, {
      error: `Le nom : ${CALENDAR_NAME_MAX} caractères au plus`,
    })
    .optional(),
  type: calendarType.optional(),
  busyOnly: z.boolean({ error: 'busyOnly doit valoir true ou false' }).optional(),
});

/**
 * `type: null` is a change, because only undefined means untouched. Unknown keys are dropped
 * before the refinement runs, so `{ name: 'x' }` is refused just like an empty object.
 */
export const linkChange = z
  .object({
    enabled: z.boolean({ error: 'enabled doit valoir true ou false' }).optional(),
    busyOnly: z.boolean({ error: 'busyOnly doit valoir true ou false' }).optional(),
    type: calendarType.optional(),
  })
  .refine((c) => c.enabled !== undefined || c.busyOnly !== undefined || c.type !== undefined, {
    error: 'Rien à changer : envoie enabled, busyOnly ou type',
  });

const dayKey = (label: string) =>
  z
    .string({ error: `${label} doit être une date AAAA-MM-JJ` })
    .refine(isDayKey, { error: `${label} doit être une date AAAA-MM-JJ` });

/**
 * Shortens a long text instead of refusing it, so one wordy slot does not fail the whole upload:
 * with a `max` of 40, a label of 45 characters keeps its first 40.
 */
const optionalText = (max: number) =>
  z
    .string()
    .nullable()
    .optional()
    .transform((s) => {
      // Trimming first keeps leading spaces from using up the allowed length.
      const trimmed = s?.trim().slice(0, max);
      // Undefined, null and blank text all end as null, so the output has a single form for no
      // text.
      return trimmed ? trimmed : null;
    });

const minute = z
  .number({ error: 'Les heures d’un créneau sont des minutes de 0 à 1440' })
  .int({ error: 'Les heures d’un créneau sont des minutes de 0 à 1440' })
  .min(0, { error: 'Les heures d’un créneau sont des minutes de 0 à 1440' })
  .max(1440, { error: 'Les heures d’un créneau sont des minutes de 0 à 1440' });

/**
 * Shared by the four checks on `days`, so "7", 1.5, 0 and 121 all get the same answer.
 */
const daysError = `days doit être un nombre de jours de 1 à ${MAX_DEVICE_DAYS}`;

/** The phone sends every piece it counts each time, so the upload stands for all of them. */
export const deviceUpload = z.object({
  from: dayKey('from'),
  days: z
    .number({ error: daysError })
    .int({ error: daysError })
    .min(1, { error: daysError })
    .max(MAX_DEVICE_DAYS, { error: daysError }),
  events: z
    .array(
      z
        .object({
          date: dayKey('La date d’un créneau'),
          start: minute,
          end: minute,
          label: optionalText(40),
          title: optionalText(200),
          location: optionalText(200),
        })
        .refine((p) => p.end > p.start, { error: 'Un créneau doit finir après son début' }),
      { error: 'events doit être une liste de créneaux' },
    )
    .max(MAX_DEVICE_PIECES, { error: `${MAX_DEVICE_PIECES} créneaux au plus` }),
});

export type NewLink = z.output<typeof newLink>;
export type LinkChange = z.output<typeof linkChange>;
/**
 * The type after parsing: `label`, `title` and `location` are a string or null here, though the
 * sender may omit them.
 */
export type DeviceUpload = z.output<typeof deviceUpload>;

/** Never its address, which is a secret of its owner's calendar. */
export const calendarLink = z.object({
  id: z.string(),
  name: z.string(),
  type: z.string().nullable(),
  busyOnly: z.boolean(),
  enabled: z.boolean(),
  lastSyncAt: z.string().nullable(),
  lastError: z.string().nullable(),
});

export type CalendarLink = z.output<typeof calendarLink>;

/**
 * `/me/calendars/device` also fits the pattern `/me/calendars/:id`. The method keeps them apart:
 * the upload is a PUT, and the `:id` path itself takes only PATCH and DELETE.
 */
export const calendarsRoutes = {
  calendars: route({
    method: 'GET',
    path: '/me/calendars',
    access: 'user',
    status: 200,
    reply: z.object({ links: z.array(calendarLink) }),
  }),
  addCalendar: route({
    method: 'POST',
    path: '/me/calendars',
    access: 'user',
    status: 201,
    body: newLink,
    reply: calendarLink,
  }),
  changeCalendar: route({
    method: 'PATCH',
    path: '/me/calendars/:id',
    access: 'user',
    status: 200,
    params: idParams,
    body: linkChange,
    reply: calendarLink,
  }),
  syncCalendar: route({
    method: 'POST',
    path: '/me/calendars/:id/sync',
    access: 'user',
    status: 200,
    params: idParams,
    reply: calendarLink,
  }),
  removeCalendar: route({
    method: 'DELETE',
    path: '/me/calendars/:id',
    access: 'user',
    status: 204,
    params: idParams,
    reply: null,
  }),
  uploadDeviceCalendar: route({
    method: 'PUT',
    path: '/me/calendars/device',
    access: 'user',
    status: 200,
    body: deviceUpload,
    reply: z.object({ count: z.int() }),
  }),
};
