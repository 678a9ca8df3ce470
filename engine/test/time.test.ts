/*
 * Checks the conversions between instants, calendar day keys and minutes on a local clock. Day
 * keys move by whole calendar days, while instants pass through a named zone whose offset can
 * change during the day. The Paris cases sit on the spring and autumn clock changes, where the two
 * directions stop being simple inverses.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  clockText,
  dayParts,
  dayRange,
  daysBetween,
  isDayKey,
  isoInZone,
  localDayKey,
  localMinutes,
  localMoment,
  MONTHS,
  WEEKDAYS,
} from '../src/index';

const PARIS = 'Europe/Paris';

describe('clock text', () => {
  it.each([
    [1080, '18h'],
    [1110, '18h30'],
    [545, '9h05'],
    [1440, '0h'],
    [1500, '1h'],
    [-30, '23h30'],
    [1109.6, '18h30'],
  ])('%s minutes read %s', (minutes, text) => {
    // Minutes wrap around the day and are rounded to a whole minute: −30 becomes 1410, or 23h30,
    // and 1109.6 becomes 1110.
    expect(clockText(minutes)).toBe(text);
  });
});

describe('day keys', () => {
  it.each([
    ['2026-02-28', 1, '2026-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-01-01', -1, '2025-12-31'],
  ])('%s plus %s day is %s', (day, n, next) => {
    expect(addDays(day, n)).toBe(next);
    // The day count must undo addDays, sign included, even across 29 March 2026, which lasts 23
    // hours in Paris.
    expect(daysBetween(day, next)).toBe(n);
  });

  // Both shape and calendar count here: 30 February is refused although it is well formed.
  it.each(['2026-02-30', '2026-13-01', '26-03-01', '2026-3-1', ''])('%s is no day', (text) => {
    expect(isDayKey(text)).toBe(false);
  });

  it('names the day and month in French', () => {
    const { weekday, day, month } = dayParts('2026-03-14');
    expect(`${WEEKDAYS[weekday]} ${day} ${MONTHS[month]}`).toBe('samedi 14 mars');
    // Both ends of the range are included.
    expect(dayRange('2026-03-30', '2026-04-01')).toEqual(['2026-03-30', '2026-03-31', '2026-04-01']);
  });
});

describe('local time in a zone', () => {
  it.each([
    ['2026-03-29T00:30:00Z', '2026-03-29', 90, '2026-03-29T01:30:00.000+01:00'],
    ['2026-03-29T01:30:00Z', '2026-03-29', 210, '2026-03-29T03:30:00.000+02:00'],
    ['2026-10-25T00:30:00Z', '2026-10-25', 150, '2026-10-25T02:30:00.000+02:00'],
    ['2026-10-25T01:30:00Z', '2026-10-25', 150, '2026-10-25T02:30:00.000+01:00'],
    ['2026-03-09T23:30:00Z', '2026-03-10', 30, '2026-03-10T00:30:00.000+01:00'],
  ])('%s is %s at minute %s in Paris (%s)', (moment, day, minutes, iso) => {
    const ms = Date.parse(moment);
    expect(localDayKey(ms, PARIS)).toBe(day);
    // Minutes are those shown on the clock, not those elapsed since midnight. On 29 March one hour
    // of real time moves from 90 to 210, and on 25 October two instants both give 150; only the
    // offset in the ISO text separates them.
    expect(localMinutes(ms, PARIS)).toBe(minutes);
    expect(isoInZone(ms, PARIS)).toBe(iso);
  });

  it('finds the moment of a wall-clock time across the clock changes', () => {
    expect(new Date(localMoment('2026-03-10', 1080, PARIS)).toISOString()).toBe('2026-03-10T17:00:00.000Z');
    // 2h30 does not exist on 29 March: read with the offset after the gap, 3h30.
    expect(new Date(localMoment('2026-03-29', 150, PARIS)).toISOString()).toBe('2026-03-29T01:30:00.000Z');
    // 2h30 happens twice on 25 October: the earlier one.
    expect(new Date(localMoment('2026-10-25', 150, PARIS)).toISOString()).toBe('2026-10-25T00:30:00.000Z');
  });
});
