import { z } from 'zod';
import type { UserRow } from '../../db/types';
import { dayKeyInZone, isoInZone } from '../../services/clock';
import { TEXT } from '../../services/wording';

export interface Me {
  id: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  displayName: string;
  username?: string;
  bio?: string;
  photoUrl?: string;
  email?: string;
  apple: boolean;
  phone?: string;
  /** The number in `phone` was proven by a code; only a proven number links contacts. */
  phoneProven: boolean;
  city?: string;
  neighborhood?: string;
  birthday: string | null;
  budget: string | null;
  activities: string[];
  rules: unknown;
  mode?: string;
  defaultMode?: string;
  lat?: number;
  lng?: number;
  status: string | null;
  statusUntil: string | null;
  statusNote: string | null;
  ghostUntil: string | null;
  privacy: Record<string, unknown>;
  notifications: Record<string, unknown>;
  autoLink: boolean;
  friendCount: number;
  missing: string[];
}

const optionalText = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const anyObject = { type: 'object', additionalProperties: true } as const;

/** Reply schema of `Me`: it also keeps any stray column from ever reaching the wire. */
export const ME_SCHEMA = {
  type: 'object',
  required: [
    'id',
    'displayName',
    'apple',
    'phoneProven',
    'activities',
    'privacy',
    'notifications',
    'autoLink',
    'friendCount',
    'missing',
  ],
  properties: {
    id: { type: 'string' },
    firstName: optionalText,
    lastName: optionalText,
    nickname: optionalText,
    displayName: { type: 'string' },
    username: optionalText,
    bio: optionalText,
    photoUrl: optionalText,
    email: optionalText,
    apple: { type: 'boolean' },
    phone: optionalText,
    phoneProven: { type: 'boolean' },
    city: optionalText,
    neighborhood: optionalText,
    birthday: nullableText,
    budget: nullableText,
    activities: { type: 'array', items: { type: 'string' } },
    rules: {},
    mode: optionalText,
    defaultMode: optionalText,
    lat: { type: 'number' },
    lng: { type: 'number' },
    status: nullableText,
    statusUntil: nullableText,
    statusNote: nullableText,
    ghostUntil: nullableText,
    privacy: anyObject,
    notifications: anyObject,
    autoLink: { type: 'boolean' },
    friendCount: { type: 'integer' },
    missing: { type: 'array', items: { type: 'string' } },
  },
} as const;

function json<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function objectOf(text: string): Record<string, unknown> {
  const value = json<unknown>(text, {});
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const some = (value: string | null) => value ?? undefined;

export function displayName(row: Pick<UserRow, 'nickname' | 'first_name'>): string {
  return row.nickname || row.first_name || TEXT.neutralName;
}

export function missingItems(row: UserRow, activities: string[]): string[] {
  const missing: string[] = [];
  if (!row.photo_url) missing.push('photo');
  if (!row.username) missing.push('pseudo');
  if (row.rules === null) missing.push('dispos');
  if (!row.mode) missing.push('transports');
  if (activities.length === 0) missing.push('activites');
  return missing;
}

export interface MeContext {
  friendCount: number;
  now: number;
  timeZone: string;
}

export function toMe(row: UserRow, { friendCount, now, timeZone }: MeContext): Me {
  const activities = json<unknown>(row.activities, []);
  const list = Array.isArray(activities) ? activities.filter((a): a is string => typeof a === 'string') : [];
  const statusLive = row.status !== null && (row.status_until === null || row.status_until > now);
  const ghostLive = row.ghost_until !== null && row.ghost_until >= dayKeyInZone(now, timeZone);
  return {
    id: row.id,
    firstName: some(row.first_name),
    lastName: some(row.last_name),
    nickname: some(row.nickname),
    displayName: displayName(row),
    username: some(row.username),
    bio: some(row.bio),
    photoUrl: some(row.photo_url),
    email: some(row.email),
    apple: row.apple_sub !== null,
    phone: some(row.phone),
    phoneProven: row.phone !== null && row.phone_proven_at !== null,
    city: some(row.city),
    neighborhood: some(row.neighborhood),
    birthday: row.birthday,
    budget: row.budget,
    activities: list,
    rules: json<unknown>(row.rules, null),
    mode: some(row.mode),
    defaultMode: some(row.default_mode),
    lat: row.lat ?? undefined,
    lng: row.lng ?? undefined,
    status: statusLive ? row.status : null,
    statusUntil: statusLive && row.status_until !== null ? isoInZone(row.status_until, timeZone) : null,
    statusNote: statusLive ? row.status_note : null,
    ghostUntil: ghostLive ? row.ghost_until : null,
    privacy: objectOf(row.privacy),
    notifications: objectOf(row.notifications),
    autoLink: row.auto_link === 1,
    friendCount,
    missing: missingItems(row, list),
  };
}

/**
 * A phone number as digits with the country code. French national numbers (0X XX XX XX XX) get 33;
 * "+" and "00" prefixes are dropped. Undefined when it cannot be a phone number.
 */
export function normalizePhone(input: string): string | undefined {
  const trimmed = input.trim();
  if (!/^[+\d\s().-]*$/.test(trimmed)) return undefined;
  let digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+')) {
    // already international
  } else if (digits.startsWith('00')) {
    digits = digits.slice(2);
  } else if (digits.length === 10 && digits.startsWith('0')) {
    digits = `33${digits.slice(1)}`;
  }
  return digits.length >= 9 && digits.length <= 15 ? digits : undefined;
}

function isRealDay(day: string): boolean {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Optional free text: trimmed; empty or null clears it. */
const clearable = (max: number, label: string) =>
  z
    .string({ error: `${label} doit être un texte` })
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, { error: `${label} : ${max} caractères au plus` })
    .transform((s) => (s === '' ? null : s))
    .nullable();

const MAX_RULES_CHARS = 20_000;

/** The fields a user may change on their record; anything else in the body is ignored. */
export const profileUpdate = z.object({
  firstName: z
    .string({ error: 'Ton prénom doit être un texte' })
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, { error: 'Ton prénom ne peut pas être vide' })
    .refine((s) => s.length <= 40, { error: 'Ton prénom : 40 caractères au plus' })
    .optional(),
  lastName: clearable(40, 'Ton nom').optional(),
  nickname: clearable(30, 'Ton surnom').optional(),
  bio: clearable(140, 'Ta bio').optional(),
  city: clearable(60, 'Ta ville').optional(),
  neighborhood: clearable(60, 'Ton quartier').optional(),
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
      if (s.trim() === '') return null;
      const phone = normalizePhone(s);
      if (!phone) ctx.addIssue({ code: 'custom', message: TEXT.invalidPhone });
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
  budget: z.enum(['€', '€€', '€€€'], { error: 'Le budget doit être €, €€ ou €€€' }).nullable().optional(),
  activities: z
    .array(
      z
        .string({ error: 'Chaque activité doit être un texte' })
        .max(40, { error: 'Une activité : 40 caractères au plus' }),
      {
        error: 'Les activités doivent être une liste',
      },
    )
    .max(12, { error: 'Douze activités au plus' })
    .optional(),
  rules: z
    .record(z.string(), z.unknown(), { error: 'La semaine type n’est pas valide' })
    .refine((r) => JSON.stringify(r).length <= MAX_RULES_CHARS, { error: 'La semaine type est trop longue' })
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

export type ProfileUpdate = z.output<typeof profileUpdate>;

export type UserChanges = Partial<Omit<UserRow, 'id' | 'created_at'>>;

export function profileChanges(update: ProfileUpdate): UserChanges {
  const changes: UserChanges = {};
  if (update.firstName !== undefined) changes.first_name = update.firstName;
  if (update.lastName !== undefined) changes.last_name = update.lastName;
  if (update.nickname !== undefined) changes.nickname = update.nickname;
  if (update.bio !== undefined) changes.bio = update.bio;
  if (update.city !== undefined) changes.city = update.city;
  if (update.neighborhood !== undefined) changes.neighborhood = update.neighborhood;
  if (update.username !== undefined) changes.username = update.username;
  if (update.phone !== undefined) changes.phone = update.phone;
  if (update.birthday !== undefined) changes.birthday = update.birthday;
  if (update.budget !== undefined) changes.budget = update.budget;
  if (update.activities !== undefined) changes.activities = JSON.stringify(update.activities);
  if (update.rules !== undefined) changes.rules = update.rules === null ? null : JSON.stringify(update.rules);
  if (update.mode !== undefined) changes.mode = update.mode;
  if (update.defaultMode !== undefined) changes.default_mode = update.defaultMode;
  if (update.lat !== undefined) changes.lat = update.lat;
  if (update.lng !== undefined) changes.lng = update.lng;
  if (update.autoLink !== undefined) changes.auto_link = update.autoLink ? 1 : 0;
  return changes;
}
