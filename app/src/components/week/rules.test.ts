import {
  DEFAULT_RULES,
  appliedToWeekdays,
  asBusy,
  asDepends,
  asFree,
  dayStatus,
  daySummary,
  mondayOf,
  nextRange,
  shownDays,
  toV2,
  withAlternation,
  withDay,
  type EditDay,
  type Template,
} from './rules';

describe('toV2', () => {
  it('gives a user without a template a fresh copy of the default week', () => {
    const first = toV2(null);
    expect(first).toEqual(DEFAULT_RULES);
    expect(first).not.toBe(DEFAULT_RULES);
    first.days['1']!.work!.push({ start: 1200, end: 1260 });
    first.days['6'] = asDepends();
    expect(toV2(undefined)).toEqual(DEFAULT_RULES);
    expect(DEFAULT_RULES.days['1']).toEqual({ work: [{ start: 540, end: 1080 }] });
    expect(DEFAULT_RULES.days['6']).toBeUndefined();
  });

  it('opens a legacy template in version 2, the weekend depending when it was not free', () => {
    const rules = toV2({ workDays: [1, 2, 3, 4, 5], workStart: 540, workEnd: 1080 });
    expect(rules.v).toBe(2);
    expect(daySummary(rules.days['1'])).toBe('9h – 18h');
    expect(dayStatus(rules.days['6'])).toBe('depends');
    expect(dayStatus(rules.days['0'])).toBe('depends');
  });
});

describe('day summary', () => {
  it.each<[string, EditDay | undefined, string]>([
    ['an absent day', undefined, 'Libre'],
    ['a day without work', { work: [] }, 'Libre'],
    ['a day that depends', { work: [], available: false }, 'Ça dépend'],
    [
      'two ranges and an evening',
      {
        work: [
          { start: 540, end: 720 },
          { start: 840, end: 1080 },
        ],
        freeFrom: 1140,
      },
      '9h – 12h, 14h – 18h, dispo dès 19h',
    ],
    ['a night range', { work: [{ start: 1320, end: 360 }] }, '22h – 6h (nuit)'],
    ['only an evening limit', { work: [], freeFrom: 1170, available: true }, 'dispo dès 19h30'],
  ])('%s reads %s', (_, day, text) => {
    expect(daySummary(day)).toBe(text);
  });
});

describe('day changes', () => {
  it.each<[string, { start: number; end: number }[], { start: number; end: number }]>([
    ['after a range ending at 12h', [{ start: 540, end: 720 }], { start: 780, end: 1020 }],
    ['after a range ending at 23h', [{ start: 1200, end: 1380 }], { start: 0, end: 240 }],
    ['after a range ending at 22h30', [{ start: 1200, end: 1350 }], { start: 1380, end: 1425 }],
    ['on a day without ranges', [], { start: 840, end: 1080 }],
  ])('a range added %s', (_, work, added) => {
    expect(nextRange(work)).toEqual(added);
  });

  it.each<[string, EditDay | undefined, EditDay]>([
    ['a free day', undefined, { work: [{ start: 540, end: 1080 }] }],
    ['a day that depends', { work: [], available: false }, { work: [{ start: 540, end: 1080 }] }],
    [
      'a day with its own hours and evening',
      { work: [{ start: 600, end: 900 }], freeFrom: 1200, available: true },
      { work: [{ start: 600, end: 900 }], freeFrom: 1200 },
    ],
  ])('"Occupé à des heures fixes" on %s', (_, day, busy) => {
    expect(asBusy(day)).toEqual(busy);
  });

  it('gives Monday to Friday the same rule, each its own copy', () => {
    const days = appliedToWeekdays(
      { '3': { work: [{ start: 600, end: 700 }], freeFrom: 1200 }, '6': asFree() },
      3,
    );
    expect(Object.keys(days).sort()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(days['1']).toEqual({ work: [{ start: 600, end: 700 }], freeFrom: 1200 });
    expect(days['1']!.work).not.toBe(days['3']!.work);
    expect(days['6']).toEqual({ work: [] });
  });
});

describe('alternating weeks', () => {
  const base: Template = { v: 2, days: { '1': { work: [{ start: 540, end: 1080 }] } } };

  it.each<[string, string]>([
    ['2025-05-07T10:00:00', '2025-05-05'],
    ['2025-05-05T00:10:00', '2025-05-05'],
    ['2025-05-11T23:50:00', '2025-05-05'],
    ['2025-03-30T12:00:00', '2025-03-24'],
  ])('switched on at %s anchors on %s', (now, monday) => {
    expect(mondayOf(new Date(now))).toBe(monday);
  });

  it('copies week A into week B, edits B alone, and drops B when switched off', () => {
    const on = withAlternation(base, true, new Date('2025-05-07T10:00:00'));
    expect(on.weekB).toEqual({ anchor: '2025-05-05', days: base.days });
    expect(on.weekB!.days['1']).not.toBe(base.days['1']);

    const edited = withDay(on, 'B', 1, asFree());
    expect(shownDays(edited, 'B')['1']).toEqual({ work: [] });
    expect(shownDays(edited, 'A')['1']).toEqual({ work: [{ start: 540, end: 1080 }] });

    const off = withAlternation(edited, false, new Date());
    expect(off).toEqual(base);
    expect('weekB' in off).toBe(false);
  });

  it('edits the days when week B is asked for but there is none', () => {
    expect(withDay(base, 'B', 6, asDepends())).toEqual({ v: 2, days: { ...base.days, '6': asDepends() } });
  });
});
