import { z } from 'zod';
import type { CalendarLinksTable } from '../../db/types';
import { isoInZone } from '../../services/clock';
import { wallTimeToMs } from './ics';
import type { StoredPiece } from './repo';

export const CALENDAR_TYPES = ['Travail', 'Perso', 'Sport', 'Famille', 'Études', 'Autre'] as const;

export const MAX_LINKS = 10;
export const HORIZON_DAYS = 60;
const MAX_DEVICE_DAYS = 120;
const MAX_DEVICE_PIECES = 5_000;

export const CALENDAR_TEXT = {
  notCalendar: 'Ce lien ne mène pas à un agenda iCal',
  unreadable: 'Cet agenda n’a pas pu être lu',
  tooSlow: 'Cet agenda est trop long à lire',
  busy: 'Trop d’agendas à lire en ce moment, réessaie dans un instant',
  tooManyLinks: `${MAX_LINKS} agendas par lien au plus`,
  defaultName: 'Agenda',
} as const;

export interface CalendarLink {
  id: string;
  name: string;
  type: string | null;
  busyOnly: boolean;
  enabled: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
}

export const LINK_SCHEMA = {
  type: 'object',
  required: ['id', 'name', 'type', 'busyOnly', 'enabled', 'lastSyncAt', 'lastError'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    type: { type: ['string', 'null'] },
    busyOnly: { type: 'boolean' },
    enabled: { type: 'boolean' },
    lastSyncAt: { type: ['string', 'null'] },
    lastError: { type: ['string', 'null'] },
  },
} as const;

/** The link as the app sees it: never its address, which is a secret of its owner's calendar. */
export function toLink(row: CalendarLinksTable, timeZone: string): CalendarLink {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    busyOnly: row.busy_only === 1,
    enabled: row.enabled === 1,
    lastSyncAt: row.last_sync_at === null ? null : isoInZone(row.last_sync_at, timeZone),
    lastError: row.last_error,
  };
}

const calendarType = z
  .enum(CALENDAR_TYPES, { error: `Le type doit être l’un de : ${CALENDAR_TYPES.join(', ')}` })
  .nullable();

export const newLink = z.object({
  url: z
    .string({ error: 'Le lien de l’agenda doit être un texte' })
    .transform((s) => s.trim())
    .refine((s) => s.length >= 12, { error: 'Ce lien est trop court pour être un lien iCal' })
    .refine((s) => s.length <= 2_000, { error: 'Ce lien est trop long' }),
  name: z
    .string({ error: 'Le nom doit être un texte' })
    .transform((s) => s.trim())
    .refine((s) => s.length <= 60, { error: 'Le nom : 60 caractères au plus' })
    .optional(),
  type: calendarType.optional(),
  busyOnly: z.boolean({ error: 'busyOnly doit valoir true ou false' }).optional(),
});

export const linkChange = z
  .object({
    enabled: z.boolean({ error: 'enabled doit valoir true ou false' }).optional(),
    busyOnly: z.boolean({ error: 'busyOnly doit valoir true ou false' }).optional(),
    type: calendarType.optional(),
  })
  .refine((c) => c.enabled !== undefined || c.busyOnly !== undefined || c.type !== undefined, {
    error: 'Rien à changer : envoie enabled, busyOnly ou type',
  });

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function isRealDay(day: string): boolean {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const dayKey = (label: string) =>
  z
    .string({ error: `${label} doit être une date AAAA-MM-JJ` })
    .refine((s) => DAY_KEY.test(s) && isRealDay(s), { error: `${label} doit être une date AAAA-MM-JJ` });

const optionalText = (max: number) =>
  z
    .string()
    .nullable()
    .optional()
    .transform((s) => {
      const trimmed = s?.trim().slice(0, max);
      return trimmed ? trimmed : null;
    });

const minute = z
  .number({ error: 'Les heures d’un créneau sont des minutes de 0 à 1440' })
  .int({ error: 'Les heures d’un créneau sont des minutes de 0 à 1440' })
  .min(0, { error: 'Les heures d’un créneau sont des minutes de 0 à 1440' })
  .max(1440, { error: 'Les heures d’un créneau sont des minutes de 0 à 1440' });

export const deviceUpload = z.object({
  from: dayKey('from'),
  days: z
    .number({ error: `days doit être un nombre de jours de 1 à ${MAX_DEVICE_DAYS}` })
    .int({ error: `days doit être un nombre de jours de 1 à ${MAX_DEVICE_DAYS}` })
    .min(1, { error: `days doit être un nombre de jours de 1 à ${MAX_DEVICE_DAYS}` })
    .max(MAX_DEVICE_DAYS, { error: `days doit être un nombre de jours de 1 à ${MAX_DEVICE_DAYS}` }),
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

export type DeviceUpload = z.output<typeof deviceUpload>;

function midnight(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return wallTimeToMs(timeZone, y, m, d);
}

/** Moments of the uploaded pieces: minutes count from the local midnight of their day, as the phone cuts them. */
export function devicePieces(upload: DeviceUpload, timeZone: string): StoredPiece[] {
  return upload.events.map((event) => {
    const dayStart = midnight(event.date, timeZone);
    return {
      start: dayStart + event.start * 60_000,
      end: dayStart + event.end * 60_000,
      title: event.title,
      location: event.location,
      label: event.label,
      busyOnly: false,
    };
  });
}
