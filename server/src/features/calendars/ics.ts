import ICAL from 'ical.js';
import { zoneOffsetMs } from '@zimo/engine';
import type { StoredPiece } from './repo';
import { windowsZone } from './zones';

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

const knownZones = new Map<string, boolean>();

export function isTimeZone(name: string): boolean {
  let known = knownZones.get(name);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      known = true;
    } catch {
      known = false;
    }
    if (knownZones.size < 1_000) knownZones.set(name, known);
  }
  return known;
}

export class NotACalendar extends Error {}

/** A calendar none of whose events could be read: taken as a failed reading, not as an empty one. */
export class NothingReadable extends Error {}

export interface ReadCalendar {
  name?: string;
  pieces: StoredPiece[];
  /** What could not be read, in words fit for the link's record; null when the whole file was read. */
  warning: string | null;
}

export interface ExpandOptions {
  from: number;
  to: number;
  timeZone: string;
  busyOnly: boolean;
  label: string | null;
  maxPieces?: number;
}

export const READ_LIMITS = {
  pieces: 5_000,
  events: 25_000,
  perEvent: 2_000,
  perDay: 100,
  /** Steps of one rule's iterator, counted from the window's start when the rule allows a jump. */
  steps: 20_000,
  /** Dates tried by the iterators of all the rules of one file, rejected ones included. */
  fileSteps: 400_000,
} as const;

export const READ_TEXT = {
  nothingReadable: 'Aucun événement de cet agenda n’a pu être lu',
  skipped: (n: number) =>
    n === 1 ? '1 événement illisible a été ignoré' : `${n} événements illisibles ont été ignorés`,
  tooManyEvents: `Agenda trop grand : seuls les ${READ_LIMITS.events.toLocaleString('fr-FR')} premiers événements ont été lus`,
  capped:
    `Agenda trop chargé : des créneaux n’ont pas été comptés (au plus ${READ_LIMITS.perEvent.toLocaleString('fr-FR')} ` +
    `par événement, ${READ_LIMITS.perDay} par jour et ${READ_LIMITS.pieces.toLocaleString('fr-FR')} en tout)`,
} as const;

// ---------------------------------------------------------------------------------------------------
// Content lines. A line-by-line reader of our own, linear in the file's size: a line without a colon
// costs only itself, and every calendar object of the file is read.

interface Property {
  name: string;
  params: Map<string, string>;
  value: string;
}

interface Component {
  name: string;
  props: Property[];
  /** The unfolded lines of a VTIMEZONE block, handed to the library only when the zone is needed. */
  lines?: string[];
}

function parseLine(line: string): Property | null {
  let i = 0;
  while (i < line.length && line[i] !== ';' && line[i] !== ':') i++;
  if (i >= line.length || i === 0) return null;
  const name = line.slice(0, i).trim().toUpperCase();
  const params = new Map<string, string>();
  while (line[i] === ';') {
    i++;
    const eq = line.indexOf('=', i);
    if (eq < 0) return null;
    const key = line.slice(i, eq).trim().toUpperCase();
    i = eq + 1;
    let value = '';
    for (;;) {
      const close = line[i] === '"' ? line.indexOf('"', i + 1) : -1;
      if (close > 0) {
        value += line.slice(i + 1, close);
        i = close + 1;
      } else {
        // An unclosed quote is stray punctuation: the value runs to the next separator.
        if (line[i] === '"') i++;
        let j = i;
        while (j < line.length && line[j] !== ';' && line[j] !== ':' && line[j] !== ',') j++;
        value += line.slice(i, j);
        i = j;
      }
      if (line[i] === ',') {
        value += ',';
        i++;
        continue;
      }
      break;
    }
    params.set(key, value);
  }
  if (line[i] !== ':') return null;
  return { name, params, value: line.slice(i + 1) };
}

interface Parsed {
  calendars: Component[];
  events: Component[];
  zones: Map<string, Component>;
  tooManyEvents: boolean;
  /** Calendar objects that reached their END line: a file cut short in transit is not taken as whole. */
  complete: number;
}

function parseText(text: string): Parsed {
  const calendars: Component[] = [];
  const events: Component[] = [];
  const zones = new Map<string, Component>();
  const stack: Component[] = [];
  let tooManyEvents = false;
  let complete = 0;
  const rawLines = text.split(/\r\n|\n|\r/);
  let pending: string | null = null;
  const handle = (line: string) => {
    const top = stack[stack.length - 1];
    if (top?.lines) top.lines.push(line);
    const prop = parseLine(line);
    if (!prop) return;
    if (prop.name === 'BEGIN') {
      const name = prop.value.trim().toUpperCase();
      const component: Component = { name, props: [] };
      if (name === 'VTIMEZONE' && stack.length > 0) component.lines = [line];
      if (top?.lines && name !== 'VTIMEZONE') component.lines = top.lines;
      stack.push(component);
      if (name === 'VCALENDAR' && stack.length === 1) calendars.push(component);
      else if (name === 'VEVENT' && stack.length === 2 && stack[0]?.name === 'VCALENDAR') {
        if (events.length < READ_LIMITS.events) events.push(component);
        else tooManyEvents = true;
      }
      return;
    }
    if (prop.name === 'END') {
      const name = prop.value.trim().toUpperCase();
      const at = stack.map((c) => c.name).lastIndexOf(name);
      if (at < 0) return;
      const closed = stack[at];
      stack.length = at;
      if (closed?.name === 'VCALENDAR' && at === 0) complete++;
      if (closed?.name === 'VTIMEZONE' && closed.lines) {
        const tzid = closed.props.find((p) => p.name === 'TZID')?.value.trim();
        if (tzid && !zones.has(tzid)) zones.set(tzid, closed);
      }
      return;
    }
    // Only the properties of the calendar, its events and zones matter; an alarm's do not.
    if (top && (top.name === 'VCALENDAR' || top.name === 'VEVENT' || top.name === 'VTIMEZONE')) {
      top.props.push(prop);
    }
  };
  for (const raw of rawLines) {
    if ((raw.startsWith(' ') || raw.startsWith('\t')) && pending !== null) {
      pending += raw.slice(1);
      continue;
    }
    if (pending !== null) handle(pending);
    pending = raw;
  }
  if (pending !== null) handle(pending);
  return { calendars, events, zones, tooManyEvents, complete };
}

// ---------------------------------------------------------------------------------------------------
// Dates and zones.

interface DateValue {
  isDate: boolean;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  utc: boolean;
  tzid: string | null;
}

const DATE = /^(\d{4})(\d{2})(\d{2})$/;
const DATE_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})?(Z)?$/i;

function validDate(y: number, m: number, d: number): boolean {
  if (y < 1800 || y > 2200 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** A bare 8-digit value is a date whether or not it says VALUE=DATE: its meaning is plain. */
function parseDate(text: string, tzid: string | null): DateValue | null {
  const value = text.trim();
  const date = DATE.exec(value);
  if (date) {
    const [y, m, d] = [Number(date[1]), Number(date[2]), Number(date[3])];
    if (!validDate(y, m, d)) return null;
    return { isDate: true, year: y, month: m, day: d, hour: 0, minute: 0, second: 0, utc: false, tzid: null };
  }
  const time = DATE_TIME.exec(value);
  if (!time) return null;
  const [y, m, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((k) => Number(time[k] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (!validDate(y, m, d) || h > 23 || mi > 59 || s > 60) return null;
  const utc = time[7] !== undefined;
  return {
    isDate: false,
    year: y,
    month: m,
    day: d,
    hour: h,
    minute: mi,
    second: Math.min(s, 59),
    utc,
    tzid: utc ? null : tzid,
  };
}

function dateOf(prop: Property | undefined): DateValue | null {
  if (!prop) return null;
  return parseDate(prop.value, prop.params.get('TZID')?.trim() || null);
}

type WallToMs = (y: number, m: number, d: number, h: number, mi: number, s: number) => number;

/** What a zone name in a file stands for: an IANA zone (also inside a longer name), or a Windows name. */
export function knownZone(tzid: string): string | null {
  const cleaned = tzid.replace(/^["'\s]+|["'\s;,.]+$/g, '');
  if (!cleaned) return null;
  if (isTimeZone(cleaned) && /\//.test(cleaned)) return cleaned;
  if (/^(utc|gmt|z|etc\/utc|etc\/gmt)$/i.test(cleaned)) return 'UTC';
  const windows = windowsZone(cleaned);
  if (windows) return windows;
  const tail = /([A-Za-z]+\/[A-Za-z_+-]+(?:\/[A-Za-z_+-]+)?)$/.exec(cleaned)?.[1];
  if (tail && isTimeZone(tail)) return tail;
  return null;
}

class Zones {
  private cache = new Map<string, WallToMs>();
  constructor(
    private readonly blocks: Map<string, Component>,
    private readonly fallback: string,
    readonly serviceZone: string,
  ) {}

  private intl(zone: string): WallToMs {
    return (y, m, d, h, mi, s) => wallTimeToMs(zone, y, m, d, h, mi, s);
  }

  /** A known zone's own rules hold over the file's block, which may cover past years only. */
  private resolve(tzid: string | null): WallToMs {
    if (!tzid) return this.intl(this.fallback);
    const known = knownZone(tzid);
    if (known) return this.intl(known);
    const block = this.blocks.get(tzid);
    // Zone rules change at most a few times a year; a block with finer rules would cost its reading.
    const plausible = block?.lines?.every((line) => !/^RRULE:/i.test(line) || /FREQ=YEARLY/i.test(line));
    if (block?.lines && plausible) {
      try {
        const text = ['BEGIN:VCALENDAR', ...block.lines, 'END:VCALENDAR'].join('\r\n');
        const root = new ICAL.Component(ICAL.parse(text) as unknown[]);
        const vtimezone = root.getFirstSubcomponent('vtimezone');
        if (vtimezone) {
          const zone = new ICAL.Timezone(vtimezone);
          return (y, m, d, h, mi, s) => {
            const time = new ICAL.Time({ year: y, month: m, day: d, hour: h, minute: mi, second: s }, zone);
            return time.toUnixTime() * 1000;
          };
        }
      } catch {
        // An unreadable block: the calendar's own zone stands in for it.
      }
    }
    return this.intl(this.fallback);
  }

  of(tzid: string | null): WallToMs {
    const key = tzid ?? '';
    let found = this.cache.get(key);
    if (!found) {
      found = this.resolve(tzid);
      this.cache.set(key, found);
    }
    return found;
  }

  ms(value: DateValue): number {
    if (value.isDate) return wallTimeToMs(this.serviceZone, value.year, value.month, value.day);
    if (value.utc)
      return Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute, value.second);
    return this.of(value.tzid)(value.year, value.month, value.day, value.hour, value.minute, value.second);
  }
}

const dayNumber = (v: { year: number; month: number; day: number }) =>
  Math.floor(Date.UTC(v.year, v.month - 1, v.day) / 86_400_000);

function plusDays<T extends DateValue>(value: T, days: number): T {
  const date = new Date(Date.UTC(value.year, value.month - 1, value.day + days));
  return { ...value, year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

// ---------------------------------------------------------------------------------------------------
// Events.

interface EventData {
  component: Component;
  uid: string | null;
  start: DateValue;
  recurrenceId: DateValue | null;
  sequence: number;
  stamp: number;
}

function first(component: Component, name: string): Property | undefined {
  return component.props.find((p) => p.name === name);
}

function all(component: Component, name: string): Property[] {
  return component.props.filter((p) => p.name === name);
}

function text(component: Component, name: string): string | null {
  const value = first(component, name)?.value;
  if (value === undefined) return null;
  const unescaped = value
    .replace(/\\[nN]/g, ' ')
    .replace(/\\([,;\\])/g, '$1')
    .trim();
  return unescaped ? unescaped.slice(0, 200) : null;
}

/** Free events: cancelled, transparent or shown as free; an all-day event only counts when marked busy. */
function isBusy(component: Component, allDay: boolean): boolean {
  if (text(component, 'STATUS')?.toUpperCase() === 'CANCELLED') return false;
  const transp = text(component, 'TRANSP')?.toUpperCase();
  const shown = text(component, 'X-MICROSOFT-CDO-BUSYSTATUS')?.toUpperCase();
  if (transp === 'TRANSPARENT' || shown === 'FREE') return false;
  if (allDay) return transp === 'OPAQUE' || shown === 'BUSY' || shown === 'OOF';
  return true;
}

function eventData(component: Component, zones: Zones): EventData | null {
  const start = dateOf(first(component, 'DTSTART'));
  if (!start) return null;
  const recurrenceProp = first(component, 'RECURRENCE-ID');
  const recurrenceId = recurrenceProp ? dateOf(recurrenceProp) : null;
  if (recurrenceProp && !recurrenceId) return null;
  const sequence = Number.parseInt(first(component, 'SEQUENCE')?.value ?? '0', 10);
  const stampValue = dateOf(first(component, 'DTSTAMP'));
  return {
    component,
    uid: first(component, 'UID')?.value.trim() || null,
    start,
    recurrenceId,
    sequence: Number.isFinite(sequence) ? sequence : 0,
    stamp: stampValue ? zones.ms(stampValue) : 0,
  };
}

/** A republished event: the higher SEQUENCE wins, then the later DTSTAMP, then the later in the file. */
function newer(a: EventData, b: EventData): boolean {
  if (a.sequence !== b.sequence) return a.sequence > b.sequence;
  return a.stamp >= b.stamp;
}

/** Length of each instance: in days for all-day events, in milliseconds otherwise. */
interface Length {
  days: number;
  ms: number;
}

function lengthOf(component: Component, start: DateValue, zones: Zones): Length {
  const end = dateOf(first(component, 'DTEND'));
  if (end) {
    if (start.isDate) return { days: Math.max(0, dayNumber(end) - dayNumber(start)), ms: 0 };
    return { days: 0, ms: zones.ms(end) - zones.ms(start) };
  }
  const duration = first(component, 'DURATION')?.value.trim();
  if (duration && /^[+-]?P/i.test(duration)) {
    try {
      const seconds = ICAL.Duration.fromString(duration).toSeconds();
      if (start.isDate) return { days: Math.max(0, Math.round(seconds / 86_400)), ms: 0 };
      return { days: 0, ms: seconds * 1000 };
    } catch {
      // An unreadable duration reads as none.
    }
  }
  return start.isDate ? { days: 1, ms: 0 } : { days: 0, ms: 0 };
}

class Collector {
  pieces: StoredPiece[] = [];
  capped = false;
  stepsLeft: number = READ_LIMITS.fileSteps;
  constructor(private readonly options: ExpandOptions) {}

  inWindow(start: number, end: number): boolean {
    return end > start && end > this.options.from && start < this.options.to;
  }

  add(component: Component, start: number, end: number) {
    if (!this.inWindow(start, end)) return;
    const { busyOnly, label } = this.options;
    this.pieces.push({
      start,
      end,
      title: busyOnly ? null : text(component, 'SUMMARY'),
      location: busyOnly ? null : text(component, 'LOCATION'),
      label,
      busyOnly,
    });
  }
}

interface Occurrence {
  start: DateValue;
  startMs: number;
  endMs: number;
}

const JUMPABLE: Record<string, number> = { SECONDLY: 1, MINUTELY: 60, HOURLY: 3_600 };

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * Whole days by which a rule's start can move without changing its instances, or 0 when it cannot
 * (a COUNT counts from the first instance; months and years are few enough to walk).
 */
function jumpDays(rule: ICAL.Recur): number {
  if (rule.count) return 0;
  const interval = Math.max(1, rule.interval || 1);
  if (rule.freq === 'DAILY') return interval;
  if (rule.freq === 'WEEKLY') return 7 * interval;
  const unit = JUMPABLE[rule.freq];
  if (!unit) return 0;
  const step = interval * unit;
  const days = step / gcd(step, 86_400);
  return days <= 3_660 ? days : 0;
}

class UnreadableRule extends Error {}
class OutOfSteps extends Error {}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const FINER_THAN_WEEKLY = new Set(['SECONDLY', 'MINUTELY', 'HOURLY', 'DAILY']);

/**
 * A rule whose parts can never all be met: the library would look for its next date for ever. Its
 * finer frequencies only filter by these parts and compare them as written, so that a negative day
 * of the month or week number, or a weekday with a rank, never matches there.
 */
function neverMatches(rule: ICAL.Recur): boolean {
  const parts = rule.parts as Record<string, (number | string)[] | undefined>;
  const filters = FINER_THAN_WEEKLY.has(rule.freq);
  const months = (parts.BYMONTH ?? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]).map(Number);
  const monthDays = parts.BYMONTHDAY?.map(Number);
  if (monthDays?.length) {
    const longest = Math.max(0, ...months.map((m) => MONTH_DAYS[m - 1] ?? 0));
    const usable = (d: number) =>
      Number.isInteger(d) && d !== 0 && Math.abs(d) <= longest && !(filters && d < 0);
    if (!monthDays.some(usable)) return true;
  }
  if (filters && parts.BYDAY?.length && parts.BYDAY.every((d) => !/^[A-Z]{2}$/i.test(String(d).trim())))
    return true;
  if (rule.freq !== 'YEARLY' && parts.BYWEEKNO?.length && parts.BYWEEKNO.every((w) => Number(w) < 0))
    return true;
  return false;
}

/** Budget charged for each year the library walks to find a yearly rule's first date. */
const YEAR_STEPS = 4;

/** Counts every date the iterator tries against the file's budget, so that no single step runs for ever. */
function metered(iterator: ICAL.RecurIterator, out: Collector) {
  const check = iterator.check_contracting_rules.bind(iterator);
  iterator.check_contracting_rules = () => {
    if (--out.stepsLeft < 0) throw new OutOfSteps();
    return check();
  };
}

/** The next date of a rule, or none once the file's budget is spent. */
function nextOf(iterator: ICAL.RecurIterator, out: Collector): ICAL.Time | null {
  try {
    return iterator.next();
  } catch (error) {
    if (!(error instanceof OutOfSteps)) throw error;
    out.capped = true;
    return null;
  }
}

/** The instances of one series over the window, each at most once, with its exclusions and moves. */
function expandSeries(
  master: EventData,
  overrides: EventData[],
  zones: Zones,
  options: ExpandOptions,
  out: Collector,
) {
  const component = master.component;
  const start = master.start;
  const length = lengthOf(component, start, zones);
  const occurrenceAt = (value: DateValue, own?: Length): Occurrence => {
    const startMs = zones.ms(value);
    const size = own ?? length;
    const endMs = value.isDate ? zones.ms(plusDays(value, size.days)) : startMs + size.ms;
    return { start: value, startMs, endMs };
  };
  // Instances in the series' own terms: the start's zone and kind (a bare date on a timed series names
  // that day at the series' time).
  const asSeries = (value: DateValue): DateValue => {
    if (value.isDate === start.isDate) return value;
    return { ...start, year: value.year, month: value.month, day: value.day };
  };
  const occurrences = new Map<number, Occurrence>();
  const put = (o: Occurrence) => {
    if (!occurrences.has(o.startMs)) occurrences.set(o.startMs, o);
  };
  put(occurrenceAt(start));

  const rules = [...new Set(all(component, 'RRULE').map((p) => p.value.trim()))];
  let inWindow = 0;
  for (const ruleText of rules) {
    let rule: ICAL.Recur;
    try {
      rule = ICAL.Recur.fromString(ruleText);
    } catch {
      continue;
    }
    if (neverMatches(rule)) throw new UnreadableRule();
    // UNTIL is compared here in real time, whatever the zones of the start and of UNTIL.
    let untilMs = Infinity;
    const untilText = /(?:^|;)UNTIL=([^;]+)/i.exec(ruleText)?.[1];
    if (untilText) {
      const until = parseDate(untilText, start.tzid);
      if (until?.isDate && !start.isDate) {
        const midnight = {
          ...start,
          year: until.year,
          month: until.month,
          day: until.day,
          hour: 0,
          minute: 0,
          second: 0,
        };
        untilMs = zones.ms(plusDays(midnight, 1)) - 1;
      } else if (until && !until.utc) {
        untilMs = zones.ms({ ...start, ...until, isDate: start.isDate, utc: start.utc, tzid: start.tzid });
      } else if (until) {
        untilMs = zones.ms(until);
      }
    }
    let from: DateValue = start;
    const jump = jumpDays(rule);
    if (jump > 0) {
      const marginDays = 2 + Math.ceil(length.days + length.ms / 86_400_000);
      const target = Math.floor(options.from / 86_400_000) - marginDays;
      const behind = target - dayNumber(start);
      if (behind > jump) from = plusDays(start, Math.floor(behind / jump) * jump);
    }
    if (out.stepsLeft <= 0) {
      out.capped = true;
      continue;
    }
    // Instances past the window are never used; without an end the library looks for a yearly rule's
    // first date up to the year 20000. Four centuries hold every kind of year.
    const searchEnd = new Date(options.to).getUTCFullYear() + 400;
    rule.until = new ICAL.Time(
      { year: searchEnd, month: 12, day: 31, hour: 23, minute: 59, second: 59, isDate: from.isDate },
      ICAL.Timezone.localTimezone,
    );
    let iterator: ICAL.RecurIterator;
    try {
      iterator = rule.iterator(
        new ICAL.Time(
          {
            year: from.year,
            month: from.month,
            day: from.day,
            hour: from.hour,
            minute: from.minute,
            second: from.second,
            isDate: from.isDate,
          },
          ICAL.Timezone.localTimezone,
        ),
      );
    } catch (error) {
      out.stepsLeft -= YEAR_STEPS * Math.max(0, searchEnd - from.year);
      throw error;
    }
    out.stepsLeft -= YEAR_STEPS * Math.max(0, iterator.last.year - from.year);
    metered(iterator, out);
    let steps = 0;
    for (let next = nextOf(iterator, out); next; next = nextOf(iterator, out)) {
      if (++steps > READ_LIMITS.steps) {
        out.capped = true;
        break;
      }
      const value: DateValue = {
        ...start,
        year: next.year,
        month: next.month,
        day: next.day,
        hour: next.hour,
        minute: next.minute,
        second: next.second,
      };
      const occurrence = occurrenceAt(value);
      if (occurrence.startMs > untilMs || occurrence.startMs >= options.to) break;
      if (occurrence.endMs <= options.from) continue;
      if (++inWindow > READ_LIMITS.perEvent) {
        out.capped = true;
        break;
      }
      put(occurrence);
    }
  }

  for (const prop of all(component, 'RDATE')) {
    const tzid = prop.params.get('TZID')?.trim() || null;
    for (const item of prop.value.split(',')) {
      const [head = '', tail] = item.split('/');
      const value = parseDate(head, tzid);
      if (!value) continue;
      if (tail === undefined) {
        put(occurrenceAt(asSeries(value)));
        continue;
      }
      const end = parseDate(tail, tzid);
      const own: Length = end
        ? { days: dayNumber(end) - dayNumber(value), ms: zones.ms(end) - zones.ms(value) }
        : { days: 0, ms: 0 };
      if (!end && /^[+-]?P/i.test(tail.trim())) {
        try {
          own.ms = ICAL.Duration.fromString(tail.trim()).toSeconds() * 1000;
        } catch {
          continue;
        }
      }
      put(occurrenceAt(value, own));
    }
  }

  const excludedDays = new Set<number>();
  for (const prop of all(component, 'EXDATE')) {
    const tzid = prop.params.get('TZID')?.trim() || null;
    for (const item of prop.value.split(',')) {
      const value = parseDate(item, tzid);
      if (!value) continue;
      if (value.isDate && !start.isDate) excludedDays.add(dayNumber(value));
      else occurrences.delete(zones.ms(asSeries(value)));
    }
  }
  if (excludedDays.size > 0) {
    for (const [key, occurrence] of occurrences) {
      if (excludedDays.has(dayNumber(occurrence.start))) occurrences.delete(key);
    }
  }

  for (const override of overrides) {
    if (override.recurrenceId) occurrences.delete(zones.ms(asSeries(override.recurrenceId)));
  }

  if (isBusy(component, start.isDate)) {
    for (const occurrence of occurrences.values()) out.add(component, occurrence.startMs, occurrence.endMs);
  }
  // A moved instance counts at its new time whenever that falls in the window, on the rule or not.
  for (const override of overrides) single(override, zones, out);
}

function single(event: EventData, zones: Zones, out: Collector) {
  if (!isBusy(event.component, event.start.isDate)) return;
  const length = lengthOf(event.component, event.start, zones);
  const startMs = zones.ms(event.start);
  const endMs = event.start.isDate ? zones.ms(plusDays(event.start, length.days)) : startMs + length.ms;
  out.add(event.component, startMs, endMs);
}

function serviceDay(ms: number, timeZone: string): number {
  return Math.floor((ms + zoneOffsetMs(ms, timeZone)) / 86_400_000);
}

/**
 * Reads an iCalendar text into busy pieces over [from, to): recurring events expanded with their
 * exclusions and moved instances, within caps so that a hostile calendar cannot hold the service.
 * A malformed event costs only itself; what was left out is told in `warning`.
 */
export function readCalendar(source: string, options: ExpandOptions): ReadCalendar {
  const trimmed = source.replace(/^\uFEFF/, '').trimStart();
  if (!/^BEGIN:VCALENDAR/i.test(trimmed)) throw new NotACalendar();
  const parsed = parseText(trimmed);
  if (parsed.complete === 0) throw new NotACalendar();
  const maxPieces = options.maxPieces ?? READ_LIMITS.pieces;
  const head = parsed.calendars[0] as Component;
  const calendarZone = text(head, 'X-WR-TIMEZONE');
  const fallbackZone = (calendarZone && knownZone(calendarZone)) || options.timeZone;
  const zones = new Zones(parsed.zones, fallbackZone, options.timeZone);

  let skipped = 0;
  const masters = new Map<string, EventData>();
  const overrides = new Map<string, Map<number, EventData>>();
  const lone: EventData[] = [];
  for (const component of parsed.events) {
    let event: EventData | null;
    try {
      event = eventData(component, zones);
    } catch {
      event = null;
    }
    if (!event) {
      skipped++;
      continue;
    }
    if (!event.uid) {
      lone.push(event);
    } else if (event.recurrenceId) {
      let byInstant = overrides.get(event.uid);
      if (!byInstant) overrides.set(event.uid, (byInstant = new Map()));
      const key = zones.ms(event.recurrenceId);
      const kept = byInstant.get(key);
      if (!kept || newer(event, kept)) byInstant.set(key, event);
    } else {
      const kept = masters.get(event.uid);
      if (!kept || newer(event, kept)) masters.set(event.uid, event);
    }
  }

  if (skipped > 0 && skipped === parsed.events.length) throw new NothingReadable(READ_TEXT.nothingReadable);

  const out = new Collector(options);
  for (const [uid, master] of masters) {
    const moved = [...(overrides.get(uid)?.values() ?? [])];
    overrides.delete(uid);
    try {
      expandSeries(master, moved, zones, options, out);
    } catch {
      skipped++;
    }
  }
  // Moved instances whose series is not in the file stand on their own.
  for (const moved of overrides.values()) lone.push(...moved.values());
  for (const event of lone) {
    try {
      single(event, zones, out);
    } catch {
      skipped++;
    }
  }

  const sorted = out.pieces.sort((a, b) => a.start - b.start || a.end - b.end);
  const pieces: StoredPiece[] = [];
  let day = Number.NaN;
  let inDay = 0;
  let capped = out.capped;
  for (const piece of sorted) {
    const pieceDay = serviceDay(piece.start, options.timeZone);
    if (pieceDay !== day) {
      day = pieceDay;
      inDay = 0;
    }
    if (++inDay > READ_LIMITS.perDay || pieces.length >= maxPieces) {
      capped = true;
      continue;
    }
    pieces.push(piece);
  }

  const problems: string[] = [];
  if (parsed.tooManyEvents) problems.push(READ_TEXT.tooManyEvents);
  if (skipped > 0) problems.push(READ_TEXT.skipped(skipped));
  if (capped) problems.push(READ_TEXT.capped);
  return {
    name: text(head, 'X-WR-CALNAME') ?? undefined,
    pieces,
    warning: problems.length > 0 ? problems.join(' · ') : null,
  };
}
