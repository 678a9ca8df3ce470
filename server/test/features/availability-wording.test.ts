/*
 * Pins the exact French texts for free ranges, days, slots and lists of days. Times are minutes
 * since midnight, and today's date is passed in, so the results don't depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, daysLabel, freeLabel, slotLabel } from '../../src/features/availability/wording';

const TODAY = '2026-03-10';

describe('availability texts', () => {
  // A range touching one edge of the day names only the other: 1080–1440 gives "dès 18h", 480–840
  // "jusqu’à 14h".
  it.each([
    [480, 1440, 'toute la journée'],
    [0, 1440, 'toute la journée'],
    [1080, 1440, 'dès 18h'],
    [1110, 1440, 'dès 18h30'],
    [480, 840, 'jusqu’à 14h'],
    [720, 840, '12h – 14h'],
    [545, 1325, '9h05 – 22h05'],
  ])('free %i–%i reads "Libre %s"', (start, end, text) => {
    expect(freeLabel({ start, end })).toBe(text);
  });

  it.each([
    ['2026-03-10', 'aujourd’hui'],
    ['2026-03-11', 'demain'],
    ['2026-03-12', 'jeudi 12 mars'],
    ['2026-04-01', 'mercredi 1er avril'],
    ['2026-08-15', 'samedi 15 août'],
  ])('the day %s is "%s"', (day, text) => {
    expect(dayLabel(day, TODAY)).toBe(text);
  });

  // An end above 1440 falls on the next day: 1500 − 1440 = 60, so "1h".
  it.each([
    ['2026-03-10', 1140, 1230, 'Ce soir · 19h – 20h30'],
    ['2026-03-10', 600, 690, 'Aujourd’hui · 10h – 11h30'],
    ['2026-03-11', 900, 990, 'Demain · 15h – 16h30'],
    ['2026-03-11', 1260, 1350, 'Demain soir · 21h – 22h30'],
    ['2026-03-14', 900, 990, 'Sam. 14 mars · 15h – 16h30'],
    ['2026-02-01', 1320, 1500, 'Dim. 1 févr. · 22h – 1h'],
  ])('the slot %s %i–%i is "%s"', (day, start, end, text) => {
    expect(slotLabel(day, start, end, TODAY)).toBe(text);
  });

  // Three days are still named, five become a count out of the period's length. A shared month is
  // written once, at the end.
  it.each([
    [['2026-03-14'], 7, 'sam. 14 mars'],
    [['2026-03-14', '2026-03-15'], 7, 'sam. 14 et dim. 15 mars'],
    [['2026-03-13', '2026-03-14', '2026-03-15'], 7, 'ven. 13, sam. 14 et dim. 15 mars'],
    [['2026-03-31', '2026-04-02'], 7, 'mar. 31 mars et jeu. 2 avr.'],
    [['2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14'], 7, '5 jours sur 7'],
  ])('the days %j of %i read "%s"', (days, length, text) => {
    expect(daysLabel(days, length)).toBe(text);
  });
});
