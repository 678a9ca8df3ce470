import {
  DAY_END,
  applyExceptions,
  freeFromCalendar,
  freeFromRules,
  intersect,
  merge,
  normalizeRules,
  rulesForDate,
  type BusyException,
  type Interval,
  type WeekRules,
  addDays,
  daysBetween,
  localDayKey,
  localMinutes,
  localMoment,
} from '@zimo/engine';
import type { DURATIONS, Exception } from '@zimo/contract';
import { LRUCache } from 'lru-cache';
import { AppError } from '../../http/errors';
import { AVAILABILITY_TEXT as T } from './wording';

/** The stored fields that decide one user's availability; a user row and a friend record both have them. */
export interface Owner {
  id: string;
  /** Absent from the lighter records: then read with the calendar pieces when a day is computed. */
  rules?: string | null;
  /** Moves with every write to the user's template, calendars and exceptions. */
  availability_version?: number;
  status: string | null;
  status_until: number | null;
  status_note: string | null;
  ghost_until: string | null;
}

export interface Moment {
  now: number;
  today: string;
  /** Minutes since local midnight, with a fraction. */
  nowMin: number;
  timeZone: string;
}

export function momentOf(now: number, timeZone: string): Moment {
  return { now, today: localDayKey(now, timeZone), nowMin: localMinutes(now, timeZone), timeZone };
}

/** A calendar piece cut to one local day, in minutes of that day. */
export interface DayPiece {
  start: number;
  end: number;
  title?: string;
  location?: string;
  label?: string;
  busyOnly: boolean;
}

/**
 * How much of the calendar pieces a day was read with: 0 their busy time alone, merged into few ranges; 1
 * each piece's times; 2 its calendar type too; 3 its title and place too. Free time is the same at every one.
 */
export type Detail = 0 | 1 | 2 | 3;

/** What was read for one owner over the asked days, by day key. */
export interface OwnerInputs {
  rules: WeekRules;
  exceptions: Map<string, BusyException[]>;
  pieces: Map<string, DayPiece[]>;
  /** Absent: everything. */
  detail?: Detail;
}

export interface DayAvailability {
  known: boolean;
  free: Interval[];
  pieces: DayPiece[];
}

const NONE: readonly DayPiece[] = [];

function readRules(text: string | null): WeekRules {
  if (text === null) return normalizeRules(null);
  try {
    return normalizeRules(JSON.parse(text));
  } catch {
    return normalizeRules(null);
  }
}

/**
 * What a week template gives each date depends on the template alone, and the same friends are read
 * again and again: each user's parsed template and its dates are kept while the stored text is unchanged.
 */
interface TemplateDay {
  free: Interval[];
  available: boolean;
}

interface Template {
  text: string | null;
  rules: WeekRules;
}

interface KeptDay {
  rules: WeekRules;
  answer: TemplateDay;
}

export const TEMPLATES_BYTES = 32 * 1024 * 1024;

/** A parsed template, estimated in bytes: its text and the week of rules read from it. */
const templateBytes = (template: Template) => 2048 + 2 * (template.text?.length ?? 0);
/** One date's answer under its key (owner and date), estimated in bytes. */
const keptDayBytes = (kept: KeptDay, key: string) => 160 + 2 * key.length + 48 * kept.answer.free.length;

/**
 * Each user's parsed template and the dates it was read for, kept while the stored text is unchanged; a
 * quarter of the budget goes to the templates, the rest to the dates.
 */
export class TemplateCache {
  private readonly owners: LRUCache<string, Template>;
  private readonly days: LRUCache<string, KeptDay>;

  constructor(readonly budget = TEMPLATES_BYTES) {
    this.owners = new LRUCache({ maxSize: Math.floor(budget / 4), sizeCalculation: templateBytes });
    this.days = new LRUCache({ maxSize: budget - Math.floor(budget / 4), sizeCalculation: keptDayBytes });
  }

  private of(ownerId: string, text: string | null): Template {
    let found = this.owners.get(ownerId);
    if (!found || found.text !== text) {
      found = { text, rules: readRules(text) };
      this.owners.set(ownerId, found);
    }
    return found;
  }

  rules(ownerId: string, text: string | null): WeekRules {
    return this.of(ownerId, text).rules;
  }

  /** The engine's template answer for one date (free time, and whether the day is not "Ça dépend"). */
  day(ownerId: string, text: string | null, rules: WeekRules, day: string): TemplateDay {
    const template = this.of(ownerId, text);
    if (template.rules !== rules) return templateAnswer(rules, day);
    const key = `${ownerId}\u0000${day}`;
    const found = this.days.get(key);
    if (found?.rules === rules) return found.answer;
    const answer = templateAnswer(rules, day);
    this.days.set(key, { rules, answer });
    return answer;
  }
}

const templateAnswer = (rules: WeekRules, day: string): TemplateDay => ({
  free: freeFromRules(rules, day),
  available: rulesForDate(rules, day).available,
});

export function liveStatus(owner: Owner, now: number): 'dispo' | 'chaud' | null {
  if (owner.status !== 'dispo' && owner.status !== 'chaud') return null;
  return owner.status_until === null || owner.status_until > now ? owner.status : null;
}

/**
 * The time a live status adds to a day: "dispo" from now to its end (or midnight), today only; "chaud" the
 * evening of the day it was set for (its end is the next day at 2h).
 */
function statusTime(owner: Owner, day: string, moment: Moment): Interval | null {
  const status = liveStatus(owner, moment.now);
  if (status === null || owner.status_until === null) return null;
  const from = Math.floor(moment.nowMin);
  if (status === 'dispo') {
    if (day !== moment.today) return null;
    const sameDay = localDayKey(owner.status_until, moment.timeZone) === day;
    const end = sameDay ? Math.ceil(localMinutes(owner.status_until, moment.timeZone)) : DAY_END;
    return end > from ? { start: from, end } : null;
  }
  const evening = addDays(localDayKey(owner.status_until, moment.timeZone), -1);
  if (day !== evening) return null;
  const start = day === moment.today ? Math.max(1080, from) : 1080;
  return start < DAY_END ? { start, end: DAY_END } : null;
}

/**
 * What a day owes to the template, calendars and exceptions alone (the engine's `availabilityFor` steps, on
 * the template's answer kept for the date): the same for every viewer and every moment, so it can be kept.
 */
export interface BaseDay {
  free: readonly Interval[];
  pieces: readonly DayPiece[];
  /** The user's own exceptions say something about the day; calendar pieces alone do not. */
  said: boolean;
  /** The template does not leave the day to "Ça dépend". */
  available: boolean;
  /** What its pieces were read with; absent: everything. */
  detail?: Detail;
}

export const dayDetail = (day: BaseDay): Detail => day.detail ?? 3;

export function baseDay(
  templates: TemplateCache,
  ownerId: string,
  text: string | null,
  inputs: OwnerInputs,
  day: string,
): BaseDay {
  const exceptions = inputs.exceptions.get(day);
  const pieces = inputs.pieces.get(day) ?? NONE;
  const template = templates.day(ownerId, text, inputs.rules, day);
  let free = template.free;
  if (pieces.length > 0) free = intersect(free, freeFromCalendar(pieces));
  if (exceptions) free = applyExceptions(free, exceptions, day);
  const base: BaseDay = { free, pieces, said: exceptions !== undefined, available: template.available };
  if (inputs.detail !== undefined) base.detail = inputs.detail;
  return base;
}

/** The free time of a kept day with the owner's live status on top, null when the day is unknown. */
export function freeWithStatus(
  owner: Owner,
  base: BaseDay,
  day: string,
  moment: Moment,
): readonly Interval[] | null {
  const added = statusTime(owner, day, moment);
  if (added) return merge([...base.free, added]);
  return base.said || base.available ? base.free : null;
}

/** A kept day with the owner's live status on top; an unknown day still shows its calendar pieces. */
export function withStatus(owner: Owner, base: BaseDay, day: string, moment: Moment): DayAvailability {
  const free = freeWithStatus(owner, base, day, moment);
  if (free === null) return { known: false, free: [], pieces: [...base.pieces] };
  return {
    known: true,
    free: free === base.free ? [...free] : (free as Interval[]),
    pieces: [...base.pieces],
  };
}

/** Ghost mode hides every day up to `ghostUntil` included; "masque" hides everything from one friend. */
export function hiddenOn(owner: Owner, masked: boolean, day: string): boolean {
  return masked || (owner.ghost_until !== null && day <= owner.ghost_until);
}

/** A day as another user sees it: never a past day, "pas dispo" while hidden. */
export function seenDay(
  owner: Owner,
  masked: boolean,
  base: () => BaseDay,
  day: string,
  moment: Moment,
): DayAvailability {
  if (day < moment.today) return { known: false, free: [], pieces: [] };
  if (hiddenOn(owner, masked, day)) return { known: true, free: [], pieces: [] };
  return withStatus(owner, base(), day, moment);
}

export function seenStatus(owner: Owner, masked: boolean, moment: Moment): 'dispo' | 'chaud' | null {
  return hiddenOn(owner, masked, moment.today) ? null : liveStatus(owner, moment.now);
}

/** Whether the free time holds this moment, and when that free range ends. */
export function freeAt(free: readonly Interval[], minute: number): { freeNow: boolean; freeUntil?: number } {
  for (const range of free) {
    if (range.start <= minute && minute < range.end) return { freeNow: true, freeUntil: range.end };
  }
  return { freeNow: false };
}

/** The user's own time on a day they organise: when they have said nothing, the window minus their calendars. */
export function organiserFree(day: DayAvailability): Interval[] {
  return day.known ? day.free : freeFromCalendar(day.pieces);
}

// ——— Status ———

export type Duration = (typeof DURATIONS)[number];

/** When a status set now ends, in the service's zone. */
export function statusEnd(status: 'dispo' | 'chaud', duration: Duration | undefined, moment: Moment): number {
  const hour = 3_600_000;
  if (status === 'chaud') return localMoment(addDays(moment.today, 1), 120, moment.timeZone);
  switch (duration) {
    case 'aprem':
      return Math.max(localMoment(moment.today, 1080, moment.timeZone), moment.now + hour);
    case 'soir':
      return localMoment(moment.today, 1439, moment.timeZone);
    default:
      return moment.now + hour;
  }
}

export interface StoredException {
  id: string;
  kind: string;
  date: string;
  end_date: string | null;
  start_min: number | null;
  end_min: number | null;
}

export function toExceptionRecord(row: StoredException): Exception {
  return {
    id: row.id,
    kind: row.kind as Exception['kind'],
    date: row.date,
    ...(row.end_date !== null && row.end_date !== row.date ? { endDate: row.end_date } : {}),
    ...(row.start_min !== null ? { start: row.start_min } : {}),
    ...(row.end_min !== null ? { end: row.end_min } : {}),
  };
}

/** The engine's exceptions of each day of [from, to], a run of days giving one per day, in stored order. */
export function expandExceptions(
  rows: readonly StoredException[],
  from: string,
  to: string,
): Map<string, BusyException[]> {
  const byDay = new Map<string, BusyException[]>();
  const span = daysBetween(from, to);
  for (const row of rows) {
    const first = Math.max(0, daysBetween(from, row.date));
    const last = Math.min(span, daysBetween(from, row.end_date ?? row.date));
    for (let i = first; i <= last; i++) {
      const day = addDays(from, i);
      const list = byDay.get(day) ?? [];
      list.push({ date: day, kind: row.kind, start: row.start_min, end: row.end_min });
      byDay.set(day, list);
    }
  }
  return byDay;
}

// ——— Days a request names ———

/** Days a request may name: from a year before today to two years after it. */
export const DAYS_BEFORE_TODAY = 366;
export const DAYS_AFTER_TODAY = 731;

export function dayInWindow(day: string, today: string): boolean {
  const offset = daysBetween(today, day);
  return offset >= -DAYS_BEFORE_TODAY && offset <= DAYS_AFTER_TODAY;
}

/** Every day a request names must lie in the window around today the screens use. */
export function checkDays(today: string, ...days: (string | null | undefined)[]): void {
  for (const day of days) if (day != null && !dayInWindow(day, today)) throw new AppError(400, T.dayTooFar);
}
