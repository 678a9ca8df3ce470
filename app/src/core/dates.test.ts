import {
  addDays,
  dayLabel,
  fmtTime,
  iso,
  label,
  nextDays,
  nextWeekday,
  nowMinutes,
  shortLabel,
  today,
  whenLabel,
  windowFor,
} from './dates';

/** Pins "now" to a local (Europe/Paris) wall-clock time. */
function setNow(local: string) {
  jest.setSystemTime(new Date(local));
}

beforeAll(() => {
  expect(new Date('2025-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60); // the suite runs in Europe/Paris
  jest.useFakeTimers();
});
afterAll(() => jest.useRealTimers());

describe('day keys', () => {
  it.each([
    ['2025-03-30', 1, '2025-03-31'],
    ['2025-03-29', 1, '2025-03-30'],
    ['2025-10-26', 1, '2025-10-27'],
    ['2025-10-27', -1, '2025-10-26'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-06-14', 0, '2025-06-14'],
    ['2025-03-25', 10, '2025-04-04'],
  ])('addDays(%s, %i) gives %s', (key, days, expected) => {
    expect(addDays(key, days)).toBe(expected);
  });

  it.each([
    ['just after local midnight', '2025-06-14T00:05:00', '2025-06-14'],
    ['late in the evening', '2025-06-14T23:55:00', '2025-06-14'],
    ['on the spring-forward night', '2025-03-30T03:30:00', '2025-03-30'],
  ])('today %s is the local day', (_title, now, key) => {
    setNow(now);
    expect(today()).toBe(key);
  });

  it('iso gives the local day of a UTC instant that is already the next day in Paris', () => {
    expect(iso(new Date('2025-06-13T22:30:00Z'))).toBe('2025-06-14');
  });

  it.each([
    ['a Saturday, for Saturday', '2025-06-14T15:00:00', 6, '2025-06-14'],
    ['a Sunday, for Saturday', '2025-06-15T09:00:00', 6, '2025-06-21'],
    ['a Wednesday, for Monday', '2025-06-11T23:30:00', 1, '2025-06-16'],
    ['the Saturday before the autumn change, for Sunday', '2025-10-25T23:59:00', 0, '2025-10-26'],
  ])('nextWeekday on %s', (_title, now, weekday, key) => {
    setNow(now);
    expect(nextWeekday(weekday)).toBe(key);
  });

  it('nextDays starts with today and crosses the daylight-saving change', () => {
    setNow('2025-03-29T20:00:00');
    expect(nextDays(3)).toEqual(['2025-03-29', '2025-03-30', '2025-03-31']);
    expect(nextDays(0)).toEqual([]);
  });

  it('nowMinutes is the local time of day', () => {
    setNow('2025-03-30T03:15:00');
    expect(nowMinutes()).toBe(195);
  });
});

describe('labels', () => {
  it.each([
    [0, '0h'],
    [545, '9h05'],
    [1200, '20h'],
    [1230, '20h30'],
    [1439, '23h59'],
    [1440, '24h'],
  ])('fmtTime(%i) gives %s', (minutes, text) => {
    expect(fmtTime(minutes)).toBe(text);
  });

  it.each([
    ['2025-06-14', 'sam. 14 juin', 'samedi 14 juin'],
    ['2025-09-01', 'lun. 1 sept.', 'lundi 1 sept.'],
    ['2025-02-02', 'dim. 2 févr.', 'dimanche 2 févr.'],
    ['2025-08-15', 'ven. 15 août', 'vendredi 15 août'],
    ['2025-03-30', 'dim. 30 mars', 'dimanche 30 mars'],
  ])('%s reads %s, or %s in full', (key, short, long) => {
    expect(dayLabel(key)).toBe(short);
    expect(label(key)).toBe(long);
  });

  it.each([
    ['2025-06-14', "Aujourd'hui"],
    ['2025-06-15', 'Demain'],
    ['2025-06-16', 'lun. 16 juin'],
    ['2025-06-13', 'ven. 13 juin'],
  ])('shortLabel(%s) on Saturday 14 June gives %s', (key, text) => {
    setNow('2025-06-14T10:00:00');
    expect(shortLabel(key)).toBe(text);
  });

  it.each([
    ['2025-06-14T16:59:00', "Aujourd'hui · 16h59"],
    ['2025-06-14T17:00:00', 'Ce soir · 17h'],
    ['2025-06-14T20:30:00+02:00', 'Ce soir · 20h30'],
    ['2025-06-14T09:05:00.000Z', "Aujourd'hui · 11h05"],
    ['2025-06-15T09:05:00', 'Demain · 9h05'],
    ['2025-06-14T22:30:00Z', 'Demain · 0h30'],
    ['2025-06-20T21:00:00', 'ven. 20 juin · 21h'],
    ['2025-06-13T21:00:00', 'ven. 13 juin · 21h'],
    ['demain soir', 'demain soir'],
    ['', ''],
  ])('whenLabel(%s) on Saturday 14 June gives %s', (moment, text) => {
    setNow('2025-06-14T12:00:00');
    expect(whenLabel(moment)).toBe(text);
  });
});

describe('windowFor', () => {
  type Case = [string, string, string, { date: string; from: string; to: string }];
  const cases: Case[] = [
    [
      'tonight',
      'at 19:30 starts now',
      '2025-06-11T19:30:00',
      { date: '2025-06-11', from: '2025-06-11T17:30:00.000Z', to: '2025-06-12T00:00:00.000Z' },
    ],
    [
      'tonight',
      'at 10:00 starts at 17:00',
      '2025-06-11T10:00:00',
      { date: '2025-06-11', from: '2025-06-11T15:00:00.000Z', to: '2025-06-12T00:00:00.000Z' },
    ],
    [
      'tonight',
      'before the spring-forward night ends at 2:00 that night, that is 03:00 summer time',
      '2025-03-29T18:00:00',
      { date: '2025-03-29', from: '2025-03-29T17:00:00.000Z', to: '2025-03-30T01:00:00.000Z' },
    ],
    [
      'tomorrow',
      'ignores now',
      '2025-06-11T23:00:00',
      { date: '2025-06-12', from: '2025-06-12T08:00:00.000Z', to: '2025-06-13T00:00:00.000Z' },
    ],
    [
      'tomorrow',
      'across the autumn change',
      '2025-10-25T12:00:00',
      { date: '2025-10-26', from: '2025-10-26T09:00:00.000Z', to: '2025-10-27T01:00:00.000Z' },
    ],
    [
      'weekend',
      'on a Saturday at 15:00 starts now',
      '2025-06-14T15:00:00',
      { date: '2025-06-14', from: '2025-06-14T13:00:00.000Z', to: '2025-06-16T00:00:00.000Z' },
    ],
    [
      'weekend',
      'on a Wednesday starts on Saturday at 10:00',
      '2025-06-11T15:00:00',
      { date: '2025-06-14', from: '2025-06-14T08:00:00.000Z', to: '2025-06-16T00:00:00.000Z' },
    ],
    [
      'weekend',
      'on a Sunday morning is that Sunday until Monday 2:00',
      '2025-06-15T08:00:00',
      { date: '2025-06-15', from: '2025-06-15T08:00:00.000Z', to: '2025-06-16T00:00:00.000Z' },
    ],
    [
      'anything',
      'on the Friday before the autumn change ends on Monday 2:00 winter time',
      '2025-10-24T20:00:00',
      { date: '2025-10-25', from: '2025-10-25T08:00:00.000Z', to: '2025-10-27T01:00:00.000Z' },
    ],
  ];

  it.each(cases)('%s %s', (kind, _title, now, expected) => {
    setNow(now);
    expect(windowFor(kind)).toEqual(expected);
  });
});
