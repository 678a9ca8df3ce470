/*
 * Turns a stored week template, calendar busy ranges and dated exceptions into the free intervals
 * of one day, in minutes from midnight. A template may have any shape, so it is normalised first,
 * and the day lookup after that relies on clamped minutes and weekday keys "0" to "6". Day keys
 * become plain day numbers, which makes the previous day and the alternating week simple integer
 * arithmetic, independent of the machine's time zone. Busy time is then subtracted from the day
 * window, and exceptions are applied last. No state is kept between calls.
 */
import { DAY_END, DAY_START, merge, intersect, subtract } from './intervals';
import type { Interval } from './intervals';
import { isBag, num } from './lenient';
import type { Bag } from './lenient';

export interface DayRule {
  /** Fixed busy ranges; a range whose end is not after its start runs past midnight. */
  work: Interval[];
  /** After the day's last work range the user stays busy until this time. */
  freeFrom: number | null;
  /** False means "Ça dépend": no free time from the template that day. */
  available: boolean;
}

/** Weekday number as text, "0" Sunday to "6" Saturday; missing weekdays are free days. */
export type WeekDays = { [weekday: string]: DayRule };

export interface WeekRules {
  v: 2;
  days: WeekDays;
  /**
   * Optional second week that alternates with `days`; the week containing `anchor` itself uses
   * `days`, and the weeks on either side of it use these.
   */
  weekB?: { anchor: string; days: WeekDays };
}

export interface BusyException {
  date: string;
  kind: string;
  /**
   * A missing bound falls back to the same edge of the day window, so an exception with neither
   * bound covers the whole window.
   */
  start?: number | null;
  end?: number | null;
}

export interface AvailabilityRequest {
  date: string;
  /** Any stored template; null is a template too (the legacy default), only absence means the whole window. */
  rules?: unknown;
  calendarBusy?: readonly Interval[] | null;
  exceptions?: readonly BusyException[] | null;
  dayStart?: number | null;
  dayEnd?: number | null;
}

/** "day", "afternoon", "evening"; anything else means not free. */
export type QuickAnswer = string;

const freeDay = (): DayRule => ({ work: [], freeFrom: null, available: true });

const clampMinute = (value: number): number => Math.min(1440, Math.max(0, value));

function cleanWork(value: unknown): Interval[] {
  if (!Array.isArray(value)) return [];
  const out: Interval[] = [];
  for (const item of value) {
    if (!isBag(item)) continue;
    const rawStart = num(item.start);
    const rawEnd = num(item.end);
    if (rawStart === null || rawEnd === null) continue;
    // Decided on the raw values, before clamping: 1500 to 1600 clamps to 1440 and 1440, which
    // would otherwise look like a range running past midnight. Here its length is 0 and it is
    // dropped. Equal raw bounds count as a full 24 hours.
    const overnight = rawEnd <= rawStart;
    const start = clampMinute(rawStart);
    const end = clampMinute(rawEnd);
    // For 1320 to 360 this gives 1440 - 1320 + 360 = 480 minutes.
    const length = overnight ? 1440 - start + end : end - start;
    if (length > 0) out.push({ start, end });
  }
  return out;
}

function cleanDays(value: unknown): WeekDays {
  const days: WeekDays = {};
  if (!isBag(value)) return days;
  for (let d = 0; d <= 6; d++) {
    const entry = value[String(d)];
    if (entry === undefined || entry === null || entry === false || entry === 0 || entry === '') continue;
    if (!isBag(entry)) {
      // A truthy value that is not an object, such as the `true` written by legacyDays, stands for
      // a free day.
      days[String(d)] = freeDay();
      continue;
    }
    const freeFrom = num(entry.freeFrom);
    days[String(d)] = {
      work: cleanWork(entry.work),
      freeFrom: freeFrom === null ? null : clampMinute(freeFrom),
      available: entry.available !== false,
    };
  }
  return days;
}

const MAX_DAY_NUMBER = 1e8;

/** Proleptic Gregorian day count from 1970-01-01, with months and days rolling over. */
function civilDayNumber(year: number, month: number, day: number): number {
  // Months outside 1 to 12 carry into the year: month 13 adds one year and month 0 takes one away.
  const y0 = year + Math.floor((month - 1) / 12);
  const m = (((month - 1) % 12) + 12) % 12;
  const y = m < 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  // Months are counted from March, so the leap day falls at the end of the counted year and needs
  // no special case; January and February therefore belong to the year before.
  const mp = (m + 10) % 12;
  const doy = Math.floor((153 * mp + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + (day - 1);
}

/** Day number of a YYYY-MM-DD text, or null when it cannot be read. */
function dayNumberOf(key: unknown): number | null {
  const parts = String(key).split('-');
  if (parts.length < 3) return null;
  const numbers: number[] = [];
  for (const part of parts.slice(0, 3)) {
    // Number('') is 0, so without this check a blank part would be read as a zero instead of
    // making the key unreadable.
    if (part.trim() === '') return null;
    const n = Number(part);
    if (!Number.isFinite(n)) return null;
    numbers.push(Math.trunc(n));
  }
  const [year, month, day] = numbers as [number, number, number];
  const n = civilDayNumber(year, month, day);
  return Number.isFinite(n) && Math.abs(n) <= MAX_DAY_NUMBER ? n : null;
}

/**
 * Day 0 is a Thursday, hence the 4. The second remainder keeps days before 1970 in range: -5 gives
 * -1, then 6, a Saturday.
 */
const weekdayOfNumber = (n: number): number => (((n + 4) % 7) + 7) % 7;

export function isRulesV2(value: unknown): value is WeekRules {
  return isBag(value) && value.v === 2;
}

/** 0 Sunday … 6 Saturday; NaN when the key cannot be read. */
export function weekday(dayKey: string): number {
  const n = dayNumberOf(dayKey);
  return n === null ? NaN : weekdayOfNumber(n);
}

/**
 * Builds a raw day table from the older flat form, which cleanDays must still clean. Input that is
 * not an object acts as an empty one, leaving Monday to Friday free and the weekend unavailable.
 */
function legacyDays(input: unknown): Bag {
  const stored = isBag(input) ? input : {};
  const workStart = num(stored.workStart);
  const workEnd = num(stored.workEnd);
  const eveningFrom = num(stored.eveningFrom);
  const workDays: unknown[] = Array.isArray(stored.workDays) ? stored.workDays : [];
  const hasRange = workStart !== null && workEnd !== null;
  const overnight = hasRange && workEnd <= workStart;
  const days: Bag = {};
  for (let d = 0; d <= 6; d++) {
    if (workDays.includes(d)) {
      days[String(d)] = {
        work: hasRange ? [{ start: workStart, end: workEnd }] : [],
        freeFrom:
          workEnd !== null && eveningFrom !== null && eveningFrom > workEnd && !overnight
            ? eveningFrom
            : null,
      };
    } else if (d >= 1 && d <= 5) {
      days[String(d)] = true;
    } else {
      days[String(d)] = { work: [], freeFrom: null, available: Boolean(stored.weekendFree) };
    }
  }
  return days;
}

/** Any stored week template, in whatever form, as a version-2 template; idempotent. */
export function normalizeRules(input: unknown): WeekRules {
  if (!isRulesV2(input)) return { v: 2, days: cleanDays(legacyDays(input)) };
  const rules: WeekRules = { v: 2, days: cleanDays(input.days) };
  const weekB: unknown = input.weekB;
  if (isBag(weekB)) {
    const anchor = String(weekB.anchor);
    // A second week whose anchor cannot be read is dropped, since the alternation could not be
    // computed.
    if (dayNumberOf(anchor) !== null) rules.weekB = { anchor, days: cleanDays(weekB.days) };
  }
  return rules;
}

function dayRuleOfNumber(rules: WeekRules, n: number | null): DayRule {
  if (n === null) return freeDay();
  let days = rules.days;
  if (rules.weekB) {
    const anchor = dayNumberOf(rules.weekB.anchor);
    if (anchor !== null) {
      // Steps back to the Monday of the anchor's week: a Wednesday goes back 2 days, a Sunday 6.
      const monday = anchor - ((weekdayOfNumber(anchor) + 6) % 7);
      const distance = Math.floor((n - monday) / 7);
      // Math.floor puts the Sunday before that Monday at distance -1, and Math.abs is needed
      // because -1 % 2 is -1 in JavaScript.
      if (Math.abs(distance) % 2 === 1) days = rules.weekB.days;
    }
  }
  const rule = days[String(weekdayOfNumber(n))];
  // Copies the ranges so that a caller changing the result leaves the template intact.
  return rule
    ? { work: rule.work.map((w) => ({ ...w })), freeFrom: rule.freeFrom, available: rule.available }
    : freeDay();
}

export function rulesForDate(template: unknown, dayKey: string): DayRule {
  return dayRuleOfNumber(normalizeRules(template), dayNumberOf(dayKey));
}

export function freeFromRules(
  template: unknown,
  dayKey: string,
  dayStart?: number | null,
  dayEnd?: number | null,
): Interval[] {
  const rules = normalizeRules(template);
  const n = dayNumberOf(dayKey);
  const rule = dayRuleOfNumber(rules, n);
  if (!rule.available) return [];
  // A range past midnight fills only the rest of this day; its remainder is added to the next day
  // by the loop below.
  const busy: Interval[] = rule.work.map((w) => (w.end <= w.start ? { start: w.start, end: 1440 } : w));
  if (n !== null) {
    // Looked up by day number, so on a Monday the previous Sunday comes from the right alternating
    // week. Only its work is read, not its `available` flag.
    for (const w of dayRuleOfNumber(rules, n - 1).work) {
      if (w.end <= w.start) busy.push({ start: 0, end: w.end });
    }
  }
  const freeFrom = rule.freeFrom;
  if (freeFrom !== null) {
    let lastEnd = 0;
    for (const w of rule.work) {
      if (w.start >= freeFrom) continue;
      lastEnd = Math.max(lastEnd, Math.min(w.end <= w.start ? 1440 : w.end, freeFrom));
    }
    // With work 540 to 1020 and freeFrom 1140, 1020 to 1140 becomes busy, while gaps between
    // earlier ranges stay free. Without work that day, everything before freeFrom is busy.
    busy.push({ start: lastEnd, end: freeFrom });
  }
  return subtract([{ start: dayStart ?? DAY_START, end: dayEnd ?? DAY_END }], busy);
}

/** Dated exceptions in list order, so a later one wins where they overlap; added time is not clipped. */
export function applyExceptions(
  free: readonly Interval[],
  exceptions: readonly BusyException[],
  dayKey: string,
  dayStart?: number | null,
  dayEnd?: number | null,
): Interval[] {
  let current = merge(free);
  for (const ex of exceptions) {
    if (ex.date !== dayKey) continue;
    const span: Interval = { start: ex.start ?? dayStart ?? DAY_START, end: ex.end ?? dayEnd ?? DAY_END };
    // Every kind other than 'busy' adds free time.
    current = ex.kind === 'busy' ? subtract(current, [span]) : merge([...current, span]);
  }
  return current;
}

export function freeFromCalendar(
  busy: readonly Interval[],
  dayStart?: number | null,
  dayEnd?: number | null,
): Interval[] {
  return subtract([{ start: dayStart ?? DAY_START, end: dayEnd ?? DAY_END }], busy);
}

/** Template, then calendars, then exceptions: a dated exception has the last word. */
export function availabilityFor(request: AvailabilityRequest): Interval[] {
  const dayStart = request.dayStart ?? DAY_START;
  const dayEnd = request.dayEnd ?? DAY_END;
  let free =
    request.rules !== undefined
      ? freeFromRules(request.rules, request.date, dayStart, dayEnd)
      : merge([{ start: dayStart, end: dayEnd }]);
  // An empty list leaves the free time as it was, just like a missing one.
  if (Array.isArray(request.calendarBusy)) {
    free = intersect(free, freeFromCalendar(request.calendarBusy, dayStart, dayEnd));
  }
  return applyExceptions(free, request.exceptions ?? [], request.date, dayStart, dayEnd);
}

/** Returned as is, not normalised: "evening" with a window ending before 18h gives an empty interval. */
export function freeFromQuickAnswer(
  answer: QuickAnswer,
  dayStart?: number | null,
  dayEnd?: number | null,
): Interval[] {
  const start = dayStart ?? DAY_START;
  const end = dayEnd ?? DAY_END;
  switch (answer) {
    case 'day':
      return [{ start, end }];
    case 'afternoon':
      // Fixed from 12h to 19h, whatever window the caller passes.
      return [{ start: 720, end: 1140 }];
    case 'evening':
      return [{ start: 1080, end }];
    default:
      return [];
  }
}
