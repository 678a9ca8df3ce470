/*
 * Pins two pure readers of stored text: transport modes split at commas with the bike as fallback,
 * and an event's day cut from its start text without converting zones.
 */
import { eventDay, modeKeys } from './records';

describe('records', () => {
  it.each([
    [undefined, ['bike']],
    ['', ['bike']],
    ['walk,transit', ['walk', 'transit']],
    ['car, ,bike', ['car', 'bike']],
  ])('mode %j is read as %j', (mode, keys) => {
    expect(modeKeys({ mode })).toEqual(keys);
  });

  it.each([
    ['2025-06-14T23:30:00', '2025-06-14'],
    ['2025-06-14T23:30:00-05:00', '2025-06-14'],
    ['2025-06-14T00:15:00+09:00', '2025-06-14'],
  ])('an event starting %s belongs to %s whatever the zone', (startsAt, day) => {
    expect(eventDay({ startsAt })).toBe(day);
  });
});
