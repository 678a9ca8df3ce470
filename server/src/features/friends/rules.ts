import { parseModes, travelByMode, travelMinutes, type ModeTravel, type TransportMode } from '@zimo/engine';
import { SEARCH_MAX, SEARCH_MIN } from '@zimo/contract';
import type { UserRow } from '../../db/types';
import { displayName } from '../../services/wording';
import {
  levelFor,
  readPrivacy,
  sharesLocationWith,
  shownPosition,
  type Level,
  type Privacy,
} from '../privacy/rules';
import type { FriendRecord } from './repo';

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

/** A friend as the availability computation gets them, with what the viewer may see decided already. */
export interface VisibleFriend {
  record: FriendRecord;
  /** Ghost mode, or "masque" towards the viewer: the friend shows as "pas dispo". */
  hidden: boolean;
  /** The friend's privacy level for the category they filed the viewer under. */
  level: Level;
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
