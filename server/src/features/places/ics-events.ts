/*
 * Turns the text of an iCalendar agenda into a flat list of dated occurrences inside a time
 * window. Single events go straight to `add`, while repeated ones are stepped through one
 * occurrence at a time; `add` filters each, converts its times through `msOf` and collects it.
 * Text that is no calendar throws NotAnAgenda, but one broken event is skipped and the reading
 * goes on. Two limits shared by the whole agenda bound the work, and reaching either returns what
 * was gathered so far.
 */
import ICAL from 'ical.js';
import { isTimeZone, wallTimeToMs } from '../calendars/ics';

/** One dated occurrence read from an iCalendar agenda, before it is stored. */
export interface AgendaEvent {
  id: string;
  title: string;
  categories?: string;
  /**
   * Milliseconds since the epoch, like endsAt, which is absent when the event has no end later
   * than its start.
   */
  startsAt: number;
  endsAt?: number;
  allDay: boolean;
  venue?: string;
  venueName?: string;
  lat?: number;
  lng?: number;
  imageUrl?: string;
  url?: string;
  price?: string;
  partnerOffer?: string;
}

export class NotAnAgenda extends Error {}

const MAX_OCCURRENCES = 20_000;
/**
 * Counts occurrences looked at, kept or not: a rule that began long before the window uses up
 * steps without adding anything to the output.
 */
const MAX_STEPS = 200_000;

function text(component: ICAL.Component, name: string, max = 300): string | undefined {
  const value: unknown = component.getFirstPropertyValue(name);
  const raw = typeof value === 'string' ? value : value == null ? undefined : String(value);
  const trimmed = raw?.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

/**
 * Reads the events of an iCalendar agenda that end after `from` and start before `to`, repeated events
 * expanded. GEO gives the position; X-ZIMO-VENUE (a venue id of the same import), X-ZIMO-PRICE,
 * X-ZIMO-PARTNER-OFFER and IMAGE carry what plain iCalendar has no word for.
 */
export function readAgenda(
  source: string,
  options: { from: number; to: number; timeZone: string },
): AgendaEvent[] {
  // The byte order mark and leading blanks go first, because the check below is anchored to the
  // start of the text.
  const trimmed = source.replace(/^\uFEFF/, '').trimStart();
  if (!/^BEGIN:VCALENDAR/i.test(trimmed)) throw new NotAnAgenda();
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(trimmed) as unknown[]);
  } catch {
    throw new NotAnAgenda();
  }
  const calendarZone = text(root, 'x-wr-timezone');
  const fallbackZone = calendarZone && isTimeZone(calendarZone) ? calendarZone : options.timeZone;
  const msOf = (time: ICAL.Time, tzid: string | undefined): number => {
    // A date without a time starts at midnight in the caller's zone, whatever zone the calendar
    // names. A time whose zone ical.js resolved is already an exact instant; a floating one is
    // read as wall time in its TZID if that is valid, else in the fallback zone.
    if (time.isDate) return wallTimeToMs(options.timeZone, time.year, time.month, time.day);
    const zone = time.zone?.tzid;
    if (zone && zone !== 'floating') return time.toUnixTime() * 1000;
    const wallZone = tzid && isTimeZone(tzid) ? tzid : fallbackZone;
    return wallTimeToMs(wallZone, time.year, time.month, time.day, time.hour, time.minute, time.second);
  };

  const out: AgendaEvent[] = [];
  let steps = 0;
  const add = (event: ICAL.Event, start: ICAL.Time, end: ICAL.Time | null, recurring: boolean) => {
    const component = event.component;
    // For a repeated event the component is the exception's own when that date has one, so
    // cancelling one date leaves the others.
    if (text(component, 'status')?.toUpperCase() === 'CANCELLED') return;
    const title = text(component, 'summary', 160);
    if (!title) return;
    const tzid = component.getFirstProperty('dtstart')?.getParameter('tzid') as string | undefined;
    const startsAt = msOf(start, tzid);
    const endsAt = end ? msOf(end, tzid) : undefined;
    // Both bounds are strict: with `from` at 1000, an event ending at 1000 is dropped and one
    // ending at 1001 is kept; one starting exactly at `to` is dropped. Without an end, the start
    // stands in for it.
    if (startsAt >= options.to || (endsAt ?? startsAt) <= options.from) return;
    const geo: unknown = component.getFirstPropertyValue('geo');
    const [lat, lng] = Array.isArray(geo) ? geo.map(Number) : [];
    const categories = component
      .getAllProperties('categories')
      .flatMap((p) => p.getValues().map(String))
      .join(',');
    const uid = event.uid || title;
    // Occurrences of one rule share a UID, so the start is added to tell them apart: "a" starting
    // at 5000 becomes "a@5000".
    const item: AgendaEvent = {
      id: recurring ? `${uid}@${startsAt}` : uid,
      title,
      startsAt,
      allDay: start.isDate,
    };
    if (endsAt !== undefined && endsAt > startsAt) item.endsAt = endsAt;
    if (categories) item.categories = categories.slice(0, 200);
    const optional = {
      venue: text(component, 'x-zimo-venue', 200),
      venueName: text(component, 'location', 200),
      url: text(component, 'url', 1000),
      imageUrl: text(component, 'image', 1000) ?? text(component, 'x-zimo-image', 1000),
      price: text(component, 'x-zimo-price', 60),
      partnerOffer: text(component, 'x-zimo-partner-offer', 120),
    };
    // Only values found are set, so a missing detail is an absent key rather than one holding
    // undefined.
    for (const [key, value] of Object.entries(optional))
      if (value) (item as unknown as Record<string, string>)[key] = value;
    // Without a GEO pair both are undefined and fail the finite test; the position is set whole or
    // not at all.
    if (
      Number.isFinite(lat) &&
      Number.isFinite(lng) &&
      Math.abs(lat as number) <= 90 &&
      Math.abs(lng as number) <= 180
    ) {
      item.lat = lat as number;
      item.lng = lng as number;
    }
    out.push(item);
  };

  for (const component of root.getAllSubcomponents('vevent')) {
    if (out.length >= MAX_OCCURRENCES || steps >= MAX_STEPS) break;
    try {
      const event = new ICAL.Event(component);
      // Exceptions are not read on their own: getOccurrenceDetails below returns them in place of
      // the occurrence they replace.
      if (!event.startDate || event.isRecurrenceException()) continue;
      if (!event.isRecurring()) {
        steps++;
        add(event, event.startDate, event.endDate ?? null, false);
        continue;
      }
      const iterator = event.iterator();
      for (let next = iterator.next(); next; next = iterator.next()) {
        if (++steps >= MAX_STEPS || out.length >= MAX_OCCURRENCES) break;
        // Occurrences come in time order, so the first at or past `to` ends the rule; this also
        // stops rules without an end.
        if (msOf(next, undefined) >= options.to) break;
        const details = event.getOccurrenceDetails(next);
        add(details.item, details.startDate, details.endDate, true);
      }
    } catch {
      // A malformed event (an impossible rule, a broken date) does not cost the rest of the agenda.
    }
  }
  return out;
}
