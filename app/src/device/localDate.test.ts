/*
 * Expects Paris time: in June, two hours ahead, 23:30Z already falls on the next day.
 */
import { localDate } from './localDate';

it.each([
  ['2025-06-14T23:30:00Z', '2025-06-15'],
  ['2025-06-14T21:59:00Z', '2025-06-14'],
  ['2025-03-30T00:30:00Z', '2025-03-30'],
])('the local day of %s (Paris) is %s', (moment, key) => {
  expect(localDate(moment)).toBe(key);
  expect(localDate(new Date(moment))).toBe(key);
});
