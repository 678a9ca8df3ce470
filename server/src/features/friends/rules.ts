import { parseModes, travelByMode, travelMinutes, type ModeTravel, type TransportMode } from '@zimo/engine';
import { z } from 'zod';
import type { UserRow } from '../../db/types';
import { displayName } from '../me/rules';
import {
  CATEGORIES,
  levelFor,
  readPrivacy,
  sharesLocationWith,
  shownPosition,
  type Privacy,
} from '../privacy/rules';
import type { VisibleFriend } from './availability';
import type { FriendRecord } from './repo';

export const FRIEND_LEVELS = ['pote', 'masque'] as const;

export const categoryBody = z.object(
  {
    category: z
      .enum(CATEGORIES, { error: 'La catégorie vaut « proche », « ami », « connaissance » ou null' })
      .nullable(),
  },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);

export const levelBody = z.object(
  { level: z.enum(FRIEND_LEVELS, { error: 'Le niveau vaut « pote » ou « masque »' }) },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);

export const requestBody = z.object(
  { userId: z.string({ error: 'Indique la personne à ajouter' }).min(1).max(64) },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);

function isDayKey(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const ms = Date.parse(`${s}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().startsWith(s);
}

export const dayQuery = z.object({
  date: z
    .string()
    .refine(isDayKey, {
      error: 'La date doit être un jour AAAA-MM-JJ',
    })
    .optional(),
});

export const SEARCH_MIN = 2;
export const SEARCH_MAX = 40;
export const SEARCH_RESULTS = 20;

/** The search text as the app cleans it: trimmed, one leading "@" removed, lower case. */
export function searchText(q: unknown): string | undefined {
  if (typeof q !== 'string') return undefined;
  const text = q.trim().replace(/^@/, '').toLowerCase();
  return text.length >= SEARCH_MIN && text.length <= SEARCH_MAX ? text : undefined;
}

export function ghostOn(ghostUntil: string | null, today: string): boolean {
  return ghostUntil !== null && ghostUntil >= today;
}

export function visibleFriend(record: FriendRecord, today: string): VisibleFriend {
  return {
    record,
    hidden: ghostOn(record.ghost_until, today) || record.their_level === 'masque',
    level: levelFor(readPrivacy(record.privacy), record.their_category),
  };
}

type Point = { lat: number | null; lng: number | null };

function located(p: Point): p is { lat: number; lng: number } {
  return p.lat !== null && p.lng !== null;
}

/**
 * Where a viewer may measure travel to: the friend's position as their location audience sees it (cut to
 * the grid when approximate), or nowhere when the viewer is not in it, since travel times from a hidden
 * position give that position away.
 */
export function travelDestination(
  record: Pick<FriendRecord, 'lat' | 'lng' | 'privacy' | 'their_category'>,
  now: number,
  privacy: Privacy = readPrivacy(record.privacy),
): { lat: number; lng: number } | undefined {
  if (!located(record) || !sharesLocationWith(privacy, record.their_category, now)) return undefined;
  return shownPosition(record, privacy.location.precision);
}

/** The mode behind the viewer's travel times: their default mode when they tick it, else the fastest. */
export function chosenMode(viewer: Pick<UserRow, 'mode' | 'default_mode'>): TransportMode | undefined {
  const modes = parseModes(viewer.mode ?? undefined);
  return modes.find((m) => m === viewer.default_mode);
}

export function travelMinFor(viewer: UserRow, destination: Point): number | undefined {
  if (!located(viewer) || !located(destination)) return undefined;
  const mode = chosenMode(viewer);
  if (mode) return travelByMode(viewer, destination, [mode])[0]?.minutes;
  return travelMinutes(viewer, destination, viewer.mode ?? undefined);
}

export function travelList(viewer: UserRow, destination: Point): ModeTravel[] {
  if (!located(viewer) || !located(destination)) return [];
  return travelByMode(viewer, destination, viewer.mode ?? undefined);
}

/** The highlighted mode of the profile: the one `travelMin` uses. */
export function highlightedMode(viewer: UserRow, travel: ModeTravel[]): string {
  const mode = chosenMode(viewer);
  if (mode) return mode;
  const fastest = travel.reduce<ModeTravel | undefined>(
    (best, t) => (!best || t.minutes < best.minutes ? t : best),
    undefined,
  );
  return fastest?.mode ?? parseModes(viewer.mode ?? undefined)[0] ?? 'bike';
}

export function identity(
  record: Pick<FriendRecord, 'id' | 'nickname' | 'first_name' | 'username' | 'photo_url'>,
) {
  return {
    id: record.id,
    displayName: displayName(record),
    ...(record.username ? { username: record.username } : {}),
    ...(record.photo_url ? { photoUrl: record.photo_url } : {}),
  };
}

export function fullName(record: Pick<FriendRecord, 'first_name' | 'last_name'>): string | undefined {
  const name = [record.first_name, record.last_name].filter(Boolean).join(' ');
  return name || undefined;
}

export const collator = new Intl.Collator('fr', { sensitivity: 'base' });
export const byName = (a: { displayName: string }, b: { displayName: string }) =>
  collator.compare(a.displayName, b.displayName);
