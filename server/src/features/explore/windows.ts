import { localParts } from '@zimo/engine';
import { wallTimeToMs } from '../calendars/ics';

/** A span of time [from, to) in epoch milliseconds. */
export interface Window {
  from: number;
  to: number;
}

export type When =
  | { kind: 'any' | 'tonight' | 'tomorrow' | 'weekend' }
  | { kind: 'date'; start: string; end: string };

/** How far ahead "Quand tu veux" looks, and the longest range of days one may ask for. */
export const ANY_DAYS = 60;
export const MAX_RANGE_DAYS = 62;

interface Day {
  year: number;
  month: number;
  day: number;
}

const DAY_MS = 86_400_000;

function dayOf(key: string): Day {
  const [year = 0, month = 1, day = 1] = key.split('-').map(Number);
  return { year, month, day };
}

/** Calendar arithmetic on the date alone, so that a change of clocks never moves the day. */
function addDays(d: Day, n: number): Day {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day) + n * DAY_MS);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

const at = (tz: string, d: Day, hour: number) => wallTimeToMs(tz, d.year, d.month, d.day, hour);

export const dayKeyOf = (d: Day) =>
  `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

export function daysBetween(start: string, end: string): number {
  const a = dayOf(start);
  const b = dayOf(end);
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY_MS);
}

/**
 * The span an explorer `when` asks about, as the app's own windows draw them: tonight from 17h (or now)
 * to 2h, tomorrow from 10h to 2h the night after, the weekend from Saturday 10h (or now) to Monday 2h
 * (Sunday alone on a Sunday); chosen days from their first midnight to the midnight after the last.
 * Nothing before now is asked for.
 */
export function windowOf(when: When, now: number, tz: string): Window {
  const p = localParts(now, tz);
  const today: Day = { year: p.year, month: p.month, day: p.day };
  const weekday = new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay();
  switch (when.kind) {
    case 'any':
      return { from: now, to: at(tz, addDays(today, ANY_DAYS), 0) };
    case 'tonight':
      return { from: Math.max(now, at(tz, today, 17)), to: at(tz, addDays(today, 1), 2) };
    case 'tomorrow':
      return { from: at(tz, addDays(today, 1), 10), to: at(tz, addDays(today, 2), 2) };
    case 'weekend': {
      if (weekday === 0) return { from: Math.max(now, at(tz, today, 10)), to: at(tz, addDays(today, 1), 2) };
      const saturday = addDays(today, (6 - weekday + 7) % 7);
      return { from: Math.max(now, at(tz, saturday, 10)), to: at(tz, addDays(saturday, 2), 2) };
    }
    case 'date': {
      const from = at(tz, dayOf(when.start), 0);
      const to = at(tz, addDays(dayOf(when.end), 1), 0);
      return { from: Math.max(now, from), to };
    }
  }
}
