import { iso } from '../../core/dates';
import type { DayKey } from '../../core/records';

/** What the user chose per phone calendar; kept on the device only. */
export interface CalendarSettings {
  /** Calendars that do not count. */
  excluded: string[];
  /** Calendars whose pieces leave the phone without title and place. */
  busyOnly: string[];
  /** The kind of occupation chosen for a calendar ("Travail", "Perso"…). */
  types: Record<string, string>;
}

export interface CalendarChange {
  included?: boolean;
  busyOnly?: boolean;
  type?: string | null;
}

/** A calendar as the phone describes it. */
export interface PhoneCalendar {
  id: string;
  title: string;
  /** The account the calendar belongs to, or empty. */
  source: string;
  color: string | null;
}

/** An event (or one occurrence of a repeated one) as the phone describes it. */
export interface PhoneEvent {
  calendarId: string;
  title: string | null;
  location: string | null;
  start: Date;
  end: Date;
  allDay: boolean;
  /** "busy", "free", "tentative"… or null when the calendar records none. */
  availability: string | null;
}

export interface DeviceCalendarEntry {
  id: string;
  title: string;
  source: string;
  color: string;
  included: boolean;
  busyOnly: boolean;
  type: string | null;
}

export interface BusyPiece {
  date: DayKey;
  start: number;
  end: number;
  label: string | null;
  title: string | null;
  location: string | null;
}

/** Body of PUT /me/calendars/device. */
export interface DeviceUpload {
  from: DayKey;
  days: number;
  events: BusyPiece[];
}

export const SYNC_DAYS = 60;
/** How long an upload stands before the app sends the phone's busy time again by itself. */
export const REFRESH_EVERY_MS = 3 * 3_600_000;

/** Whether the last upload, stored as its instant in milliseconds, is old enough to send again. */
export function refreshDue(stored: string | null, now: number): boolean {
  const last = stored === null ? NaN : Number(stored);
  // A clock put back since the upload says nothing about its age.
  return !Number.isFinite(last) || last > now || now - last >= REFRESH_EVERY_MS;
}
export const DEFAULT_CALENDAR_COLOR = '#8B93FF';

export function defaultCalendarSettings(): CalendarSettings {
  return { excluded: [], busyOnly: [], types: {} };
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
}

function textMap(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const result: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string' && item) result[key] = item;
  return result;
}

/**
 * The stored settings: the newer key overlaid on the defaults, else the older list of excluded
 * calendars. Anything unreadable gives the defaults, which the next change overwrites.
 */
export function parseCalendarSettings(
  stored: string | null,
  legacyExcluded: string | null,
): CalendarSettings {
  const settings = defaultCalendarSettings();
  try {
    if (stored !== null) {
      const parsed: unknown = JSON.parse(stored);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return settings;
      const fields = parsed as Record<string, unknown>;
      return {
        excluded: textList(fields.excluded) ?? settings.excluded,
        busyOnly: textList(fields.busyOnly) ?? settings.busyOnly,
        types: textMap(fields.types) ?? settings.types,
      };
    }
    if (legacyExcluded !== null) settings.excluded = textList(JSON.parse(legacyExcluded)) ?? [];
  } catch {
    return defaultCalendarSettings();
  }
  return settings;
}

function withMember(list: string[], id: string, member: boolean): string[] {
  const others = list.filter((item) => item !== id);
  return member ? (list.includes(id) ? list : [...list, id]) : others;
}

export function applyCalendarChange(
  settings: CalendarSettings,
  id: string,
  change: CalendarChange,
): CalendarSettings {
  const next: CalendarSettings = {
    excluded: [...settings.excluded],
    busyOnly: [...settings.busyOnly],
    types: { ...settings.types },
  };
  if (change.included !== undefined) next.excluded = withMember(next.excluded, id, !change.included);
  if (change.busyOnly !== undefined) next.busyOnly = withMember(next.busyOnly, id, change.busyOnly);
  if (change.type !== undefined) {
    if (change.type) next.types[id] = change.type;
    else delete next.types[id];
  }
  return next;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function calendarEntries(
  calendars: PhoneCalendar[],
  settings: CalendarSettings,
): DeviceCalendarEntry[] {
  return calendars
    .map((calendar) => ({
      id: calendar.id,
      title: calendar.title,
      source: calendar.source,
      color: calendar.color || DEFAULT_CALENDAR_COLOR,
      included: !settings.excluded.includes(calendar.id),
      busyOnly: settings.busyOnly.includes(calendar.id),
      type: settings.types[calendar.id] ?? null,
    }))
    .sort((a, b) => compareText(a.source, b.source) || compareText(a.title, b.title));
}

/** From today at local midnight, `days` × 24 hours. */
export function syncRange(now: Date, days: number): { from: Date; to: Date; fromKey: DayKey } {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { from, to: new Date(from.getTime() + days * 24 * 3_600_000), fromKey: iso(from) };
}

/**
 * Android keeps an all-day event at midnight UTC of its days; read back in another zone that would
 * spill one hour onto the neighbouring day, so the UTC calendar day is taken as the local one.
 */
export function utcDayAsLocal(moment: Date): Date {
  return new Date(moment.getUTCFullYear(), moment.getUTCMonth(), moment.getUTCDate());
}

/** An all-day event counts only when marked busy; any other event unless marked free. */
export function countsAsBusy(event: PhoneEvent): boolean {
  if (event.availability === 'free') return false;
  return !event.allDay || event.availability === 'busy';
}

/** Wall-clock minutes, so that a day with a daylight-saving change still reads 22:00 as 1320. */
function clockMinutes(moment: Date): number {
  return (
    moment.getHours() * 60 +
    moment.getMinutes() +
    moment.getSeconds() / 60 +
    moment.getMilliseconds() / 60_000
  );
}

function minuteOfDay(value: number): number {
  return Math.min(1440, Math.max(0, Math.round(value)));
}

function filled(text: string | null | undefined): string | null {
  return text && text.trim() ? text : null;
}

/** Cuts the events into pieces of one local day each, in the order of the events. */
export function busyPieces(events: PhoneEvent[], settings: CalendarSettings): BusyPiece[] {
  const pieces: BusyPiece[] = [];
  for (const event of events) {
    if (!countsAsBusy(event)) continue;
    const start = event.start.getTime();
    const end = event.end.getTime();
    if (!(end > start)) continue;
    const hidden = settings.busyOnly.includes(event.calendarId);
    const label = settings.types[event.calendarId] ?? null;
    let cursor = new Date(start);
    while (cursor.getTime() < end) {
      const dayStart = new Date(cursor.getFullYear(), cursor.getMonth(), cursor.getDate());
      const nextDay = new Date(cursor.getFullYear(), cursor.getMonth(), cursor.getDate() + 1);
      const from = start <= dayStart.getTime() ? 0 : minuteOfDay(clockMinutes(new Date(start)));
      const to = end >= nextDay.getTime() ? 1440 : minuteOfDay(clockMinutes(new Date(end)));
      if (to > from) {
        pieces.push({
          date: iso(dayStart),
          start: from,
          end: to,
          label,
          title: hidden ? null : filled(event.title),
          location: hidden ? null : filled(event.location),
        });
      }
      cursor = nextDay;
    }
  }
  return pieces;
}

export function deviceUpload(fromKey: DayKey, days: number, events: BusyPiece[]): DeviceUpload {
  return { from: fromKey, days, events };
}
