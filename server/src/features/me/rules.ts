/*
 * Translates between a user row and the profile of the API: toMe builds the answer, profileChanges
 * turns an update into column values. JSON columns are parsed leniently, so a broken one gives a
 * fallback instead of failing the whole profile. What has run out is shown as ended at read time,
 * while the row itself stays as it was.
 */
import type { Me, ProfileUpdate } from '@zimo/contract';
import type { UserRow } from '../../db/types';
import { isoInZone, localDayKey } from '@zimo/engine';
import { displayName } from '../../services/wording';

/**
 * The cast checks nothing, so callers ask for unknown and test the shape themselves.
 */
function json<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A sharing whose end has passed reads as stopped, as friends already see it. */
function livePrivacy(privacy: Record<string, unknown>, now: number): Record<string, unknown> {
  const location = privacy.location;
  if (typeof location !== 'object' || location === null || Array.isArray(location)) return privacy;
  const { share, until } = location as { share?: unknown; until?: unknown };
  // Without a text end the sharing has no limit. An unreadable end parses to NaN, which is never
  // greater than now, so it reads as stopped.
  if (share !== true || typeof until !== 'string' || Date.parse(until) > now) return privacy;
  return { ...privacy, location: { ...location, share: false } };
}

/**
 * Stored text such as "null" or "[1]" is valid JSON but no record, and becomes {} too.
 */
function objectOf(text: string): Record<string, unknown> {
  const value = json<unknown>(text, {});
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const some = (value: string | null) => value ?? undefined;

/**
 * Empty text counts as missing for photo, username and mode, whereas rules are missing only when
 * null.
 */
export function missingItems(row: UserRow, activities: string[]): Me['missing'] {
  const missing: Me['missing'] = [];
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
  // Entries that are not text are dropped: ["foot", 3] gives ["foot"].
  const list = Array.isArray(activities) ? activities.filter((a): a is string => typeof a === 'string') : [];
  const statusLive = row.status !== null && (row.status_until === null || row.status_until > now);
  // The last day is included: a ghost_until equal to today's local day still counts.
  const ghostLive = row.ghost_until !== null && row.ghost_until >= localDayKey(now, timeZone);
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
    budget: row.budget as Me['budget'],
    activities: list,
    rules: json<unknown>(row.rules, null),
    mode: some(row.mode),
    defaultMode: some(row.default_mode),
    lat: row.lat ?? undefined,
    lng: row.lng ?? undefined,
    status: statusLive ? (row.status as Me['status']) : null,
    statusUntil: statusLive && row.status_until !== null ? isoInZone(row.status_until, timeZone) : null,
    statusNote: statusLive ? row.status_note : null,
    ghostUntil: ghostLive ? row.ghost_until : null,
    privacy: livePrivacy(objectOf(row.privacy), now),
    notifications: objectOf(row.notifications) as Me['notifications'],
    autoLink: row.auto_link === 1,
    friendCount,
    missing: missingItems(row, list),
  };
}

export type UserChanges = Partial<Omit<UserRow, 'id' | 'created_at'>>;

/**
 * An undefined field is left out and its column stays untouched; an empty update gives {}, for
 * which updateProfile skips the write.
 */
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
  // Null must stay a database null: stringified, it would be the text "null", and missingItems
  // would stop listing 'dispos'.
  if (update.rules !== undefined) changes.rules = update.rules === null ? null : JSON.stringify(update.rules);
  if (update.mode !== undefined) changes.mode = update.mode;
  if (update.defaultMode !== undefined) changes.default_mode = update.defaultMode;
  if (update.lat !== undefined) changes.lat = update.lat;
  if (update.lng !== undefined) changes.lng = update.lng;
  // Stored as a number, which toMe compares with 1.
  if (update.autoLink !== undefined) changes.auto_link = update.autoLink ? 1 : 0;
  return changes;
}
