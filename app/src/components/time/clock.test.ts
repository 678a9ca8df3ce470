/*
 * Checks the pure minute arithmetic behind the wheels and the range summary with tables of inputs
 * and results. The cases gather around the edges: midnight in both directions, halves between two
 * steps, invalid steps, and offsets beyond either end of a list.
 */
import {
  fmtMinutes,
  minuteItems,
  pickHour,
  pickMinute,
  rangeSummary,
  rowAt,
  snapToStep,
  stepBy,
  validStep,
  wheelIndexes,
} from './clock';

describe('fmtMinutes', () => {
  // 59.6 is rounded before it is split into hours and minutes, so it reads 1h and not 0h60.
  it.each<[number, string]>([
    [0, '0h'],
    [1170, '19h30'],
    [1440, '0h'],
    [-15, '23h45'],
    [-30, '23h30'],
    [1500, '1h'],
    [2880, '0h'],
    [59.6, '1h'],
    [545, '9h05'],
  ])('%s gives %s', (minutes, text) => {
    expect(fmtMinutes(minutes)).toBe(text);
  });
});

describe('wheel values', () => {
  it.each<[number | undefined, number]>([
    [undefined, 15],
    [15, 15],
    [30, 30],
    [1, 1],
    [60, 60],
    [7, 15],
    [90, 15],
    [0, 15],
    [-5, 15],
    [7.5, 15],
  ])('step %s is used as %s', (step, used) => {
    expect(validStep(step)).toBe(used);
  });

  // Halves go up: 1432.5 / 15 is 95.5, which becomes step 96, or 1440, and wraps to 0. −10 goes to
  // −15 and wraps to 1425.
  it.each<[number, number, number]>([
    [1432, 15, 1425],
    [1439, 15, 0],
    [1432.5, 15, 0],
    [1162.5, 15, 1170],
    [-10, 15, 1425],
    [1235, 30, 1230],
  ])('%s on a %s-minute grid shows %s', (value, step, shown) => {
    expect(snapToStep(value, step)).toBe(shown);
  });

  it('selects hour row 0 for 1439, and minute items follow the step', () => {
    // The value is snapped first, as the wheel does it; the raw 1439 would select hour 23.
    expect(wheelIndexes(snapToStep(1439, 15), 15)).toEqual({ hour: 0, minute: 0 });
    expect(wheelIndexes(1170, 15)).toEqual({ hour: 19, minute: 2 });
    expect(minuteItems(30)).toEqual(['00', '30']);
    expect(minuteItems(15)).toEqual(['00', '15', '30', '45']);
  });

  it('combines a pick with the other column of the latest value', () => {
    const afterHour = pickHour(1155, 20);
    expect(afterHour).toBe(1215);
    expect(pickMinute(afterHour, 2, 15)).toBe(1230);
  });

  it.each<[number, 1 | -1, number, number]>([
    [1425, 1, 15, 0],
    [0, -1, 15, 1425],
    [600, 1, 30, 630],
  ])('%s stepped by %s × %s gives %s', (shown, direction, step, next) => {
    expect(stepBy(shown, direction, step)).toBe(next);
  });

  // 65 / 44 is 1.48 and rounds to row 1. −30 and 5000 lie outside the list and are held at the
  // first and last row.
  it.each<[number, number, number]>([
    [0, 24, 0],
    [65, 24, 1],
    [88, 24, 2],
    [-30, 24, 0],
    [5000, 24, 23],
  ])('offset %s over %s rows highlights row %s', (offset, count, row) => {
    expect(rowAt(offset, count)).toBe(row);
  });
});

describe('rangeSummary', () => {
  // Equal bounds count as 24h, not as an empty range.
  it.each<[number, number, boolean, string, string]>([
    [1320, 120, true, '4h', 'De 22h à 2h, finit le lendemain, durée 4h'],
    [1140, 1140, true, '24h', 'De 19h à 19h, finit le lendemain, durée 24h'],
    [1140, 1270, false, '2h10', 'De 19h à 21h10, durée 2h10'],
    [540, 1080, false, '9h', 'De 9h à 18h, durée 9h'],
  ])('%s to %s: next day %s, %s', (start, end, nextDay, duration, label) => {
    const summary = rangeSummary(start, end);
    expect(summary.nextDay).toBe(nextDay);
    expect(summary.durationText).toBe(duration);
    expect(summary.accessibilityLabel).toBe(label);
  });
});
