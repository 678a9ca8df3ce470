import type { PrivacyUpdate } from '@zimo/contract';
import { isoInZone } from '@zimo/engine';

export const CATEGORIES = ['proche', 'ami', 'connaissance'] as const;
export type Category = (typeof CATEGORIES)[number];
export const LOCATION_AUDIENCES = [...CATEGORIES, 'none'] as const;
export type LocationAudience = (typeof LOCATION_AUDIENCES)[number];
export type Level = 1 | 2 | 3;

export interface LocationSharing {
  share: boolean;
  categories: LocationAudience[];
  precision: 'approx' | 'precise';
  until: string | null;
}

export interface Privacy {
  levels: Partial<Record<Category, Level>>;
  location: LocationSharing;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The stored settings read with their defaults: levels at 1, position not shared. */
export function readPrivacy(text: string): Privacy {
  const stored = storedObject(text);
  const levels: Privacy['levels'] = {};
  const rawLevels = isObject(stored.levels) ? stored.levels : {};
  for (const category of CATEGORIES) {
    const level = rawLevels[category];
    if (level === 1 || level === 2 || level === 3) levels[category] = level;
  }
  const rawLocation = isObject(stored.location) ? stored.location : {};
  const categories = Array.isArray(rawLocation.categories)
    ? rawLocation.categories.filter((c): c is LocationAudience =>
        (LOCATION_AUDIENCES as readonly unknown[]).includes(c),
      )
    : [];
  return {
    levels,
    location: {
      share: rawLocation.share === true,
      categories,
      precision: rawLocation.precision === 'precise' ? 'precise' : 'approx',
      until: typeof rawLocation.until === 'string' ? rawLocation.until : null,
    },
  };
}

/**
 * Merges a partial update into the stored text: only the keys sent change, and keys this service does not
 * know are kept as they were.
 */
export function mergePrivacy(text: string, update: PrivacyUpdate, timeZone: string): Record<string, unknown> {
  const stored = storedObject(text);
  const merged: Record<string, unknown> = { ...stored };
  if (update.levels) {
    merged.levels = { ...(isObject(stored.levels) ? stored.levels : {}), ...definedOnly(update.levels) };
  }
  if (update.location) {
    const { until, categories, ...rest } = update.location;
    const location: Record<string, unknown> = {
      ...(isObject(stored.location) ? stored.location : {}),
      ...definedOnly(rest),
    };
    if (categories !== undefined) location.categories = [...new Set(categories)];
    if (until !== undefined) location.until = until === null ? null : isoInZone(Date.parse(until), timeZone);
    merged.location = location;
  }
  return merged;
}

function definedOnly<T extends Record<string, unknown>>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** What a friend filed under `category` (null: not filed) sees of the owner's agenda. */
export function levelFor(privacy: Privacy, category: string | null): Level {
  if (category === null || !(CATEGORIES as readonly string[]).includes(category)) return 1;
  return privacy.levels[category as Category] ?? 1;
}

/** Whether the owner's position may be shown to a friend the owner filed under `category`. */
export function sharesLocationWith(privacy: Privacy, category: string | null, now: number): boolean {
  const { share, categories, until } = privacy.location;
  if (!share) return false;
  if (until !== null && !(Date.parse(until) > now)) return false;
  const audience =
    category !== null && (CATEGORIES as readonly string[]).includes(category) ? category : 'none';
  return categories.includes(audience as LocationAudience);
}

/** Approximate positions are cut to a grid of 0.01° (about 1 km): every upload within a cell looks the same. */
export function shownPosition(
  point: { lat: number; lng: number },
  precision: LocationSharing['precision'],
): { lat: number; lng: number } {
  if (precision === 'precise') return { lat: point.lat, lng: point.lng };
  return { lat: Math.round(point.lat * 100) / 100, lng: Math.round(point.lng * 100) / 100 };
}
