import ICAL from 'ical.js';
import { zoneOffsetMs } from '@zimo/engine';
import type { StoredPiece } from './repo';

/** The moment at which a zone's clocks show the given wall time (the later reading in a DST gap). */
export function wallTimeToMs(
  timeZone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute, second);
  const first = guess - zoneOffsetMs(guess, timeZone);
  const second_ = guess - zoneOffsetMs(first, timeZone);
  return second_;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export class NotACalendar extends Error {}

export interface ReadCalendar {
  name?: string;
  pieces: StoredPiece[];
}

export interface ExpandOptions {
  from: number;
  to: number;
  timeZone: string;
  busyOnly: boolean;
  label: string | null;
  maxPieces?: number;
}

const MAX_PIECES = 5_000;
const MAX_STEPS = 200_000;

function text(component: ICAL.Component, name: string): string | null {
  const value: unknown = component.getFirstPropertyValue(name);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, 200) : null;
}

/** Free events: cancelled, transparent or shown as free; an all-day event only counts when marked busy. */
function isBusy(component: ICAL.Component, allDay: boolean): boolean {
  if (text(component, 'status')?.toUpperCase() === 'CANCELLED') return false;
  const transp = text(component, 'transp')?.toUpperCase();
  const shown = text(component, 'x-microsoft-cdo-busystatus')?.toUpperCase();
  if (transp === 'TRANSPARENT' || shown === 'FREE') return false;
  if (allDay) return transp === 'OPAQUE' || shown === 'BUSY' || shown === 'OOF';
  return true;
}

/**
 * Reads an iCalendar text into busy pieces over [from, to): recurring events expanded with their
 * exclusions and moved instances, within caps so that a hostile calendar cannot hold the service.
 */
export function readCalendar(source: string, options: ExpandOptions): ReadCalendar {
  const trimmed = source.replace(/^\uFEFF/, '').trimStart();
  if (!/^BEGIN:VCALENDAR/i.test(trimmed)) throw new NotACalendar();
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(trimmed) as unknown[]);
  } catch {
    throw new NotACalendar();
  }
  if (root.name !== 'vcalendar') throw new NotACalendar();
  const maxPieces = options.maxPieces ?? MAX_PIECES;
  const calendarZone = text(root, 'x-wr-timezone');
  const fallbackZone = calendarZone && isTimeZone(calendarZone) ? calendarZone : options.timeZone;

  const msOf = (time: ICAL.Time, tzid: string | null): number => {
    if (time.isDate) return wallTimeToMs(options.timeZone, time.year, time.month, time.day);
    const zone = time.zone?.tzid;
    if (zone && zone !== 'floating') return time.toUnixTime() * 1000;
    const wallZone = tzid && isTimeZone(tzid) ? tzid : fallbackZone;
    return wallTimeToMs(wallZone, time.year, time.month, time.day, time.hour, time.minute, time.second);
  };

  const masters = new Map<string, ICAL.Event>();
  const loose: ICAL.Event[] = [];
  const exceptions: ICAL.Event[] = [];
  for (const component of root.getAllSubcomponents('vevent')) {
    let event: ICAL.Event;
    try {
      event = new ICAL.Event(component);
    } catch {
      continue;
    }
    if (!event.startDate) continue;
    if (event.isRecurrenceException()) exceptions.push(event);
    else if (event.uid && !masters.has(event.uid)) masters.set(event.uid, event);
    else loose.push(event);
  }
  for (const exception of exceptions) {
    const master = masters.get(exception.uid);
    if (master) master.relateException(exception);
    else loose.push(exception);
  }

  const pieces: StoredPiece[] = [];
  let steps = 0;
  const add = (item: ICAL.Event, start: ICAL.Time, end: ICAL.Time) => {
    const component = item.component;
    const allDay = start.isDate;
    if (!isBusy(component, allDay)) return;
    const tzid = (component.getFirstProperty('dtstart')?.getParameter('tzid') as string | undefined) ?? null;
    const startMs = msOf(start, tzid);
    const endMs = msOf(end, tzid);
    if (!(endMs > startMs) || endMs <= options.from || startMs >= options.to) return;
    pieces.push({
      start: startMs,
      end: endMs,
      title: options.busyOnly ? null : text(component, 'summary'),
      location: options.busyOnly ? null : text(component, 'location'),
      label: options.label,
      busyOnly: options.busyOnly,
    });
  };

  const single = (event: ICAL.Event) => add(event, event.startDate, event.endDate ?? event.startDate);
  const expand = (event: ICAL.Event) => {
    if (!event.isRecurring()) {
      steps++;
      single(event);
      return;
    }
    const iterator = event.iterator();
    for (let next = iterator.next(); next; next = iterator.next()) {
      if (++steps >= MAX_STEPS || pieces.length >= maxPieces) break;
      const occurrence = msOf(next, null);
      if (occurrence >= options.to) break;
      const details = event.getOccurrenceDetails(next);
      add(details.item, details.startDate, details.endDate);
    }
    // An instance moved into the window from a date after it.
    for (const exception of Object.values(event.exceptions ?? {})) {
      const recurrence = exception.recurrenceId;
      if (recurrence && msOf(recurrence, null) >= options.to) single(exception);
    }
  };
  for (const event of [...masters.values(), ...loose]) {
    if (pieces.length >= maxPieces || steps >= MAX_STEPS) break;
    try {
      expand(event);
    } catch {
      // One malformed event (an impossible rule, a broken date) does not cost the rest of the calendar.
    }
  }
  pieces.sort((a, b) => a.start - b.start || a.end - b.end);
  return { name: text(root, 'x-wr-calname') ?? undefined, pieces: pieces.slice(0, maxPieces) };
}
