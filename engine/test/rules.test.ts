/*
 * Checks how a weekly template becomes the free time of one date, in minutes from midnight. Stored
 * values of either form go through normalizeRules, rulesForDate picks the day's rule in the right
 * alternating week, and freeFromRules turns it into intervals. availabilityFor chains that result
 * with calendar busy times and then dated exceptions, so a later stage can reopen what an earlier
 * one closed. The tables hold inputs beside exact expected values, and a seeded random run checks
 * that normalising twice changes nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  applyExceptions,
  availabilityFor,
  freeFromCalendar,
  freeFromQuickAnswer,
  freeFromRules,
  isRulesV2,
  normalizeRules,
  rulesForDate,
  weekday,
} from '../src';
import type { BusyException, DayRule, Interval } from '../src';
import { randomInt, seeded } from './random';

/**
 * Bounds are taken as given, so end may lie below start: iv(1320, 360) is night work from 22h to
 * 6h the next day.
 */
const iv = (start: number, end: number): Interval => ({ start, end });
/**
 * Also the result expected when a version 2 template has no entry for a weekday, and when an entry
 * is a bare truthy value such as true or 3.
 */
const FREE: DayRule = { work: [], freeFrom: null, available: true };
/**
 * It has no work either, so available alone separates it from FREE: false closes the whole day.
 */
const CA_DEPEND: DayRule = { work: [], freeFrom: null, available: false };
/**
 * 540 is 9h and 1080 is 18h; in the default window this leaves 480–540 and 1080–1440 free.
 */
const office: DayRule = { work: [iv(540, 1080)], freeFrom: null, available: true };
/**
 * Keys follow weekday(), where 0 is Sunday, so 1 to 5 are Monday to Friday. The weekend keys stay
 * absent, which a version 2 template reads as free days. All five keys share one rule object.
 */
const weekdays = <T>(rule: T) => ({ 1: rule, 2: rule, 3: rule, 4: rule, 5: rule });

// 2025-05-05 is a Monday.
const MONDAY = '2025-05-05';
/**
 * Paired with SATURDAY so that Friday's night work can be followed into the next morning.
 */
const FRIDAY = '2025-05-09';
const SATURDAY = '2025-05-10';

// Keys are read as plain calendar dates, without a time zone. The 1 March cases cover the century
// rule: 1900 has no 29 February while 2000 has one, so a simple every-four-years rule would shift
// one of them.
describe('weekday', () => {
  it.each<[string, number]>([
    ['1970-01-01', 4],
    ['2025-05-04', 0],
    ['2025-05-05', 1],
    ['2025-05-07', 3],
    ['2025-05-10', 6],
    ['2024-02-29', 4],
    ['2000-03-01', 3],
    ['1900-03-01', 4],
    // Daylight-saving change days in Paris change nothing in calendar arithmetic.
    ['2025-03-30', 0],
    ['2025-10-26', 0],
    // Out-of-range months and days roll over: 2025-02-30 is 2025-03-02, 2025-13-01 is 2026-01-01.
    ['2025-02-30', 0],
    ['2025-13-01', 4],
    ['2025-00-10', 2],
  ])('%s is weekday %i', (key, expected) => {
    expect(weekday(key)).toBe(expected);
  });

  // Unreadable keys give NaN instead of throwing, so a caller has to expect a number that matches
  // no weekday. '2025--07' has both separators but an empty month, which must not be read as month
  // 0.
  it.each(['2025-05', 'demain', '', '2025--07'])('%j cannot be read', (key) => {
    expect(weekday(key)).toBeNaN();
  });
});

// Only the number 2 in v marks the new form. The text '2' does not, and neither does the mere
// presence of days; normalizeRules reads such values as legacy templates.
describe('isRulesV2', () => {
  it.each<[unknown, boolean]>([
    [{ v: 2 }, true],
    [{ v: '2' }, false],
    [null, false],
    [2, false],
    [{ days: {} }, false],
  ])('%j gives %s', (value, expected) => {
    expect(isRulesV2(value)).toBe(expected);
  });
});

describe('normalizeRules, legacy templates', () => {
  // The legacy form has a single work range shared by all workDays, one evening start, and one
  // switch for the weekend.
  const legacy = {
    workDays: [1, 2, 3, 4, 5],
    workStart: 540,
    workEnd: 1080,
    eveningFrom: 1140,
    weekendFree: true,
  };
  // eveningFrom 1140 survives as freeFrom because it comes after the end of work at 1080. The case
  // with 1000 falls inside working hours and gives null instead.
  const legacyWeek: DayRule = { work: [iv(540, 1080)], freeFrom: 1140, available: true };

  // Without weekendFree, days 0 and 6 become unavailable. The legacy form spells out all seven
  // days, whereas an empty version 2 template leaves days empty.
  it('reads null as Monday to Friday free and the weekend "Ça dépend"', () => {
    expect(normalizeRules(null)).toEqual({
      v: 2,
      days: { 0: CA_DEPEND, 1: FREE, 2: FREE, 3: FREE, 4: FREE, 5: FREE, 6: CA_DEPEND },
    });
  });

  it.each<[string, unknown, Record<string, DayRule>]>([
    ['office week', legacy, { 0: FREE, ...weekdays(legacyWeek), 6: FREE }],
    ['start written as text', { ...legacy, workStart: '540' }, { 0: FREE, ...weekdays(legacyWeek), 6: FREE }],
    [
      'evening before the end of work',
      { ...legacy, eveningFrom: 1000 },
      { 0: FREE, ...weekdays({ ...legacyWeek, freeFrom: null }), 6: FREE },
    ],
    ['worked days as texts', { ...legacy, workDays: ['1'] }, { 0: FREE, ...weekdays(FREE), 6: FREE }],
    [
      'night work never sets freeFrom',
      { workDays: [5], workStart: 1320, workEnd: 360, eveningFrom: 1400 },
      {
        0: CA_DEPEND,
        1: FREE,
        2: FREE,
        3: FREE,
        4: FREE,
        5: { work: [iv(1320, 360)], freeFrom: null, available: true },
        6: CA_DEPEND,
      },
    ],
    [
      'a worked Saturday without hours',
      { workDays: [6], weekendFree: 'non' },
      { 0: FREE, 1: FREE, 2: FREE, 3: FREE, 4: FREE, 5: FREE, 6: FREE },
    ],
    [
      'values clamped like version 2',
      { workDays: [1], workStart: -60, workEnd: 1500, eveningFrom: 1600 },
      {
        0: CA_DEPEND,
        1: { work: [iv(0, 1440)], freeFrom: 1440, available: true },
        2: FREE,
        3: FREE,
        4: FREE,
        5: FREE,
        6: CA_DEPEND,
      },
    ],
  ])('%s', (_title, stored, days) => {
    // Text is accepted for hours ('540' is 540) but not for worked days: ['1'] matches no day, so
    // Monday stays free. weekendFree counts by truthiness, so even 'non' frees the weekend. Night
    // work 1320–360 leaves freeFrom null although 1400 is a valid minute. In the clamped case −60
    // becomes 0 and 1500 and 1600 both become 1440, and freeFrom is kept although it then equals
    // the end of work.
    expect(normalizeRules(stored)).toEqual({ v: 2, days });
  });

  // The last value looks like version 2, but its v is text, so its office Monday is ignored and
  // the legacy defaults apply.
  it.each<[unknown]>([['texte'], [42], [[]], [{ v: '2', days: { 1: office } }]])(
    '%j is read as an empty legacy template',
    (stored) => {
      expect(normalizeRules(stored)).toEqual(normalizeRules(null));
    },
  );
});

describe('normalizeRules, version 2', () => {
  // Stores the entry as Monday's and reads back that day alone. An undefined result means that no
  // entry was written, which differs from an entry equal to FREE.
  const dayOf = (entry: unknown) => normalizeRules({ v: 2, days: { 1: entry } }).days['1'];

  // Absent days are not filled in here; rulesForDate supplies the free day when one is looked up.
  it('an empty template makes every day free', () => {
    expect(normalizeRules({ v: 2 })).toEqual({ v: 2, days: {} });
  });

  it.each<[string, unknown, DayRule | undefined]>([
    ['a 600–600 range stays (24 hours)', { work: [iv(600, 600)] }, { ...FREE, work: [iv(600, 600)] }],
    ['a 1500–1600 range goes', { work: [iv(1500, 1600)] }, FREE],
    ['−30–540 becomes 0–540', { work: [iv(-30, 540)] }, { ...FREE, work: [iv(0, 540)] }],
    [
      'an overnight range past midnight is clamped',
      { work: [iv(1500, 100)] },
      { ...FREE, work: [iv(1440, 100)] },
    ],
    ['freeFrom 2000 becomes 1440', { freeFrom: 2000 }, { ...FREE, freeFrom: 1440 }],
    ['freeFrom as text', { freeFrom: ' 1140 ' }, { ...FREE, freeFrom: 1140 }],
    ['freeFrom unreadable', { freeFrom: 'soir' }, FREE],
    ['available "false" counts as true', { available: 'false' }, FREE],
    ['available 0 counts as true', { available: 0 }, FREE],
    ['available false', { available: false }, CA_DEPEND],
    ['true is the free day', true, FREE],
    ['a number is the free day', 3, FREE],
    ['a text is the free day', 'oui', FREE],
    ['null gives no entry', null, undefined],
    ['false gives no entry', false, undefined],
    ['0 gives no entry', 0, undefined],
    ['empty text gives no entry', '', undefined],
    [
      'lenient numbers in work ranges',
      {
        work: [
          { start: '0x21C', end: '1.08e3' },
          { start: '0b1', end: '0o10' },
          { start: '', end: 600 },
          { start: true, end: 600 },
          { start: 100, end: [200] },
          { start: 'Infinity', end: 600 },
          null,
          { start: -5, end: -1 },
        ],
      },
      { ...FREE, work: [iv(540, 1080), iv(1, 8)] },
    ],
    ['work not a list', { work: { start: 540, end: 1080 } }, FREE],
  ])('%s', (_title, entry, expected) => {
    // Equal bounds mean 24 hours, so 600–600 stays. That is why 1500–1600 has to go: clamping both
    // ends would give 1440–1440, a full day of work. −5 to −1 goes in the same way, as it would
    // become 0–0. The reversed 1500–100 runs overnight and keeps its meaning as 1440–100. Text
    // follows JavaScript number syntax, so '0x21C' is 540, '1.08e3' is 1080 and '0o10' is 8, while
    // empty text, booleans, lists and 'Infinity' make the range drop out. Only a real false turns
    // available off.
    expect(dayOf(entry)).toEqual(expected);
  });

  // In the list, position is the weekday: office at index 1 is Monday and true at index 6 is a
  // free Saturday. The null positions leave no entry.
  it('keeps only weekdays 0 to 6 and reads a list of seven as keyed by position', () => {
    expect(normalizeRules({ v: 2, days: { 7: office, lundi: office, 3: office } }).days).toEqual({
      3: office,
    });
    expect(normalizeRules({ v: 2, days: [null, office, null, null, null, null, true] }).days).toEqual({
      1: office,
      6: FREE,
    });
  });

  // workDays has no effect beside v: 2, so the two forms never mix.
  it('drops every other field', () => {
    expect(normalizeRules({ v: 2, days: {}, note: 'x', workDays: [1] })).toEqual({ v: 2, days: {} });
  });

  it.each<[unknown, string | null]>([
    ['2025-05-07', '2025-05-07'],
    ['2025-5-7', '2025-5-7'],
    ['2025-02-30', '2025-02-30'],
    ['2025-05', null],
    ['mardi', null],
    [null, null],
    [undefined, null],
  ])('weekB anchor %j', (anchor, kept) => {
    const rules = normalizeRules({ v: 2, days: {}, weekB: { anchor, days: { 2: office } } });
    // The anchor is checked for its shape, not against the calendar, and kept exactly as written:
    // '2025-5-7' gains no zeros and '2025-02-30' is not rolled over. An unreadable anchor removes
    // weekB altogether, including its days, since nothing would tell which weeks they apply to.
    expect(rules.weekB).toEqual(kept === null ? undefined : { anchor: kept, days: { 2: office } });
  });

  it('drops a weekB that is not an object', () => {
    expect(normalizeRules({ v: 2, weekB: 'oui' })).toEqual({ v: 2, days: {} });
  });
});

describe('normalizeRules is idempotent', () => {
  // randomInt includes its upper bound, hence length - 1. The list must not be empty, or the
  // result is undefined despite the cast.
  const pick = <T>(rand: () => number, values: readonly T[]): T =>
    values[randomInt(rand, 0, values.length - 1)] as T;
  // Mixes minutes in range, out of range, fractional, written as text and unreadable, so that
  // clamping, parsing and dropping all occur in the random run.
  const minuteLike = [
    0,
    480,
    540,
    1080,
    1320,
    1440,
    1500,
    -30,
    '600',
    ' 720 ',
    'x',
    '',
    null,
    true,
    1e3,
    90.5,
  ];
  // The candidates are built before pick chooses among them, so random numbers are drawn for the
  // object even when null or true is returned. Adding or reordering a draw therefore changes every
  // later case of the same seed.
  const entryLike = (rand: () => number): unknown =>
    pick(rand, [
      null,
      true,
      0,
      'x',
      {
        work: Array.from({ length: randomInt(rand, 0, 3) }, () => ({
          start: pick(rand, minuteLike),
          end: pick(rand, minuteLike),
        })),
        freeFrom: pick(rand, minuteLike),
        available: pick(rand, [true, false, 'false', 0, undefined]),
      },
    ]);
  // Keys run from 0 to 7; 7 is no weekday and has to disappear on the first pass.
  const daysLike = (rand: () => number) =>
    Object.fromEntries(Array.from({ length: 8 }, (_, d) => [String(d), entryLike(rand)]));

  it('on random stored templates of both forms', () => {
    // The fixed seed gives the same 400 templates on each run, so a failure can be repeated.
    const rand = seeded(7);
    for (let run = 0; run < 400; run++) {
      const stored =
        rand() < 0.5
          ? {
              v: 2,
              days: daysLike(rand),
              weekB: pick(rand, [
                undefined,
                { anchor: pick(rand, ['2025-05-07', '2025-13-40', 'x']), days: daysLike(rand) },
              ]),
            }
          : {
              workDays: pick(rand, [[1, 2, 3], [0, 6], ['1'], undefined]),
              workStart: pick(rand, minuteLike),
              workEnd: pick(rand, minuteLike),
              eveningFrom: pick(rand, minuteLike),
              weekendFree: pick(rand, [true, false, undefined, 'oui']),
            };
      const once = normalizeRules(stored);
      // A normalised template may be stored and normalised again, so the output must be a fixed
      // point. A second pass would show, for example, a clamped range that is dropped the next
      // time.
      expect(normalizeRules(once)).toEqual(once);
      // The same must hold after a trip through JSON, which drops undefined properties and turns
      // NaN into null.
      expect(normalizeRules(JSON.parse(JSON.stringify(once)))).toEqual(once);
    }
  });
});

describe('rulesForDate with alternating weeks', () => {
  // Week A has no entries and so reads as free, while week B is office on all seven days. One
  // lookup therefore reveals which week a date falls in, whatever its weekday.
  const morningEvening = {
    v: 2,
    days: {},
    weekB: {
      anchor: '2025-05-07',
      days: Object.fromEntries(Array.from({ length: 7 }, (_, d) => [d, office])),
    },
  };

  it.each<[string, 'A' | 'B']>([
    ['2025-05-05', 'A'],
    ['2025-05-07', 'A'],
    ['2025-05-11', 'A'],
    ['2025-05-12', 'B'],
    ['2025-05-04', 'B'],
    ['2025-05-19', 'A'],
    ['2025-04-27', 'A'],
    ['2025-04-26', 'A'],
    ['2025-04-28', 'B'],
    ['2025-06-02', 'A'],
    // Across the end of daylight saving time (2025-10-26), weeks stay whole.
    ['2025-10-26', 'A'],
    ['2025-10-27', 'B'],
    ['2024-05-06', 'A'],
  ])('%s is week %s', (date, week) => {
    // Weeks run from Monday to Sunday, and the week holding the anchor is A although the anchor
    // sits in weekB. The anchor is a Wednesday, so 5 to 11 May is A and 12 May starts B. Parity
    // also has to work backwards: 4 May is one week earlier and B, 27 April two weeks earlier and
    // A. 6 May 2024 is 364 days before Monday 5 May, an even 52 weeks, so A.
    expect(rulesForDate(morningEvening, date)).toEqual(week === 'B' ? office : FREE);
  });

  // Monday is set to office here, so the text 'lundi' is shown not to be matched by name.
  it('an unreadable date gives the free day', () => {
    expect(rulesForDate({ v: 2, days: { 1: office } }, 'lundi')).toEqual(FREE);
  });
});

// A day's free time depends on its own rule and on the rule of the day before, whose overnight
// work can spill past midnight. freeFrom closes the gap between work and evening.
describe('freeFromRules', () => {
  it.each<[string, unknown, string, number | undefined, Interval[]]>([
    ['office Monday', { v: 2, days: weekdays(office) }, MONDAY, undefined, [iv(480, 540), iv(1080, 1440)]],
    ['office Saturday', { v: 2, days: weekdays(office) }, SATURDAY, undefined, [iv(480, 1440)]],
    [
      'freeFrom closes the gap after work',
      { v: 2, days: { 1: { work: [iv(540, 1080)], freeFrom: 1140 } } },
      MONDAY,
      undefined,
      [iv(480, 540), iv(1140, 1440)],
    ],
    ['freeFrom without work', { v: 2, days: { 1: { freeFrom: 1140 } } }, MONDAY, undefined, [iv(1140, 1440)]],
    [
      'work starting after freeFrom does not count',
      { v: 2, days: { 1: { work: [iv(600, 700), iv(1200, 1300)], freeFrom: 1000 } } },
      MONDAY,
      undefined,
      [iv(480, 600), iv(1000, 1200), iv(1300, 1440)],
    ],
    [
      'night work, Friday',
      { v: 2, days: { 5: { work: [iv(1320, 360)] } } },
      FRIDAY,
      undefined,
      [iv(480, 1320)],
    ],
    [
      'night work, Saturday',
      { v: 2, days: { 5: { work: [iv(1320, 360)] } } },
      SATURDAY,
      undefined,
      [iv(480, 1440)],
    ],
    [
      'night work, Saturday from 0h',
      { v: 2, days: { 5: { work: [iv(1320, 360)] } } },
      SATURDAY,
      0,
      [iv(360, 1440)],
    ],
    [
      'the night before counts even when that day is "Ça dépend"',
      { v: 2, days: { 5: { work: [iv(1320, 600)], available: false } } },
      SATURDAY,
      undefined,
      [iv(600, 1440)],
    ],
    [
      'the night before comes from its own week',
      { v: 2, days: {}, weekB: { anchor: '2025-05-12', days: { 0: { work: [iv(1380, 720)] } } } },
      '2025-05-19',
      undefined,
      [iv(480, 1440)],
    ],
    [
      'the night before comes from its own week (B Sunday)',
      { v: 2, days: {}, weekB: { anchor: '2025-05-05', days: { 0: { work: [iv(1380, 720)] } } } },
      '2025-05-19',
      undefined,
      [iv(720, 1440)],
    ],
    [
      'a 24-hour range from 10h',
      { v: 2, days: { 1: { work: [iv(600, 600)] } } },
      '2025-05-06',
      undefined,
      [iv(600, 1440)],
    ],
    ['"Ça dépend"', { v: 2, days: { 1: { available: false } } }, MONDAY, undefined, []],
    ['legacy default, Monday', null, MONDAY, undefined, [iv(480, 1440)]],
    ['legacy default, Saturday', null, SATURDAY, undefined, []],
  ])('%s', (_title, rules, date, dayStart, expected) => {
    // With work 600–700 and 1200–1300 and freeFrom 1000, the closed gap is 700–1000, measured from
    // the last work that starts before freeFrom; 1200–1300 is still removed. Friday's 1320–360
    // reaches Saturday until 360, which shows only when the window starts at 0, as the default
    // starts at 480. For 19 May, Sunday the 18th belongs to the previous week: with the anchor on
    // 12 May it is an A Sunday without work, with the anchor on 5 May it is a B Sunday whose work
    // lasts until 720.
    expect(freeFromRules(rules, date, dayStart)).toEqual(expected);
  });
});

describe('applyExceptions', () => {
  // Bounds may be left out or null; both mean the matching bound of the window.
  const busy = (start?: number | null, end?: number | null, date = MONDAY): BusyException => ({
    date,
    kind: 'busy',
    start,
    end,
  });
  const free = (start?: number | null, end?: number | null, date = MONDAY): BusyException => ({
    date,
    kind: 'free',
    start,
    end,
  });

  it.each<[string, Interval[], BusyException[], Interval[]]>([
    [
      'busy then free: the later one wins',
      [iv(480, 1440)],
      [busy(1080, 1440), free(1200, 1260)],
      [iv(480, 1080), iv(1200, 1260)],
    ],
    [
      'free then busy: the busy one wins',
      [iv(480, 1440)],
      [free(1200, 1260), busy(1080, 1440)],
      [iv(480, 1080)],
    ],
    ['busy without bounds removes the window', [iv(480, 1440)], [busy()], []],
    ['null bounds are the window bounds', [], [free(null, 600)], [iv(480, 600)]],
    ['0 is a real bound and is not clipped', [iv(480, 1440)], [free(0, 60)], [iv(0, 60), iv(480, 1440)]],
    ['other dates are ignored', [iv(480, 1440)], [busy(480, 1440, '2025-05-06')], [iv(480, 1440)]],
    ['any other kind adds time', [], [{ date: MONDAY, kind: 'dispo', start: 600, end: 700 }], [iv(600, 700)]],
    ['the input is normalised first', [iv(700, 800), iv(600, 700)], [], [iv(600, 800)]],
  ])('%s', (_title, start, exceptions, expected) => {
    // Exceptions apply in list order, so swapping the same two gives different results. A free
    // 1200–1260 survives only when it follows the busy 1080–1440. Missing bounds are told apart
    // from 0: free(0, 60) adds 0–60 even though the window opens at 480. Only the kind 'busy'
    // removes time. Touching intervals are merged, so 600–700 and 700–800 come out as 600–800.
    expect(applyExceptions(start, exceptions, MONDAY)).toEqual(expected);
  });
});

describe('freeFromCalendar', () => {
  it.each<[Interval[], number | undefined, number | undefined, Interval[]]>([
    [[iv(600, 700)], undefined, undefined, [iv(480, 600), iv(700, 1440)]],
    [[iv(0, 540)], 0, 1440, [iv(540, 1440)]],
    [[], 600, 500, []],
  ])('%j busy in %s–%s', (busy, start, end, expected) => {
    // The window defaults to 480–1440, and a window that ends before it starts gives no time
    // instead of a reversed interval.
    expect(freeFromCalendar(busy, start, end)).toEqual(expected);
  });
});

describe('availabilityFor', () => {
  // The template closes Monday completely, so any time in the result must come from an exception.
  const caDepend = { v: 2, days: { 1: { available: false } } };

  it.each<[string, Parameters<typeof availabilityFor>[0], Interval[]]>([
    ['no template: the whole window', { date: MONDAY }, [iv(480, 1440)]],
    ['null template is the legacy default', { date: SATURDAY, rules: null }, []],
    ['"Ça dépend" gives nothing', { date: MONDAY, rules: caDepend }, []],
    [
      'a free exception reopens a "Ça dépend" day',
      { date: MONDAY, rules: caDepend, exceptions: [{ date: MONDAY, kind: 'free', start: 1080, end: 1440 }] },
      [iv(1080, 1440)],
    ],
    [
      'an empty calendar changes nothing',
      { date: MONDAY, rules: { v: 2, days: weekdays(office) }, calendarBusy: [] },
      [iv(480, 540), iv(1080, 1440)],
    ],
    [
      'template, then calendar',
      { date: MONDAY, rules: { v: 2, days: weekdays(office) }, calendarBusy: [iv(1200, 1260), iv(300, 500)] },
      [iv(500, 540), iv(1080, 1200), iv(1260, 1440)],
    ],
    [
      'a free exception reopens calendar time',
      {
        date: MONDAY,
        calendarBusy: [iv(1200, 1300)],
        exceptions: [{ date: MONDAY, kind: 'free', start: 1250, end: 1280 }],
      },
      [iv(480, 1200), iv(1250, 1280), iv(1300, 1440)],
    ],
    [
      'a wider window',
      { date: SATURDAY, rules: { v: 2, days: { 5: { work: [iv(1320, 360)] } } }, dayStart: 0 },
      [iv(360, 1440)],
    ],
    ['null window bounds are the defaults', { date: MONDAY, dayStart: null, dayEnd: null }, [iv(480, 1440)]],
    [
      'busy exception without bounds in a custom window',
      { date: MONDAY, dayStart: 600, dayEnd: 1200, exceptions: [{ date: MONDAY, kind: 'busy' }] },
      [],
    ],
  ])('%s', (_title, request, expected) => {
    // Leaving rules out and passing null differ: the first opens the whole window, the second
    // applies the legacy default, which closes Saturday. For office Monday the template leaves
    // 480–540 and 1080–1440; the calendar's 300–500 trims the first to 500–540 and 1200–1260
    // splits the second. Exceptions come last, which is how a free 1250–1280 reappears inside a
    // busy 1200–1300.
    expect(availabilityFor(request)).toEqual(expected);
  });
});

describe('freeFromQuickAnswer', () => {
  it.each<[string, number | undefined, number | undefined, Interval[]]>([
    ['day', undefined, undefined, [iv(480, 1440)]],
    ['day', 600, 1200, [iv(600, 1200)]],
    ['afternoon', 900, 1000, [iv(720, 1140)]],
    ['evening', undefined, undefined, [iv(1080, 1440)]],
    ['evening', undefined, 1000, [iv(1080, 1000)]],
    ['none', undefined, undefined, []],
    ['soir', undefined, undefined, []],
  ])('%s in %s–%s', (answer, start, end, expected) => {
    // Only 'day' follows both bounds. 'afternoon' is fixed at 720–1140 whatever the window, and
    // 'evening' starts at 1080 and takes just its end from the window, so an end of 1000 gives the
    // reversed 1080–1000. Unknown answers give nothing, like 'none'.
    expect(freeFromQuickAnswer(answer, start, end)).toEqual(expected);
  });
});
