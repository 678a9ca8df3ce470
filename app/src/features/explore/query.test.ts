/*
 * Pins down how the chosen filters become the flat text parameters of a search. The table cases
 * start from one neutral set of inputs, change some of them and compare the whole result, so a
 * surplus parameter fails just like a wrong value. Two smaller tests call the coordinate and date
 * helpers directly.
 */
import { coordinate, exploreQueryOf, whenValue, type SearchInputs } from './query';

/**
 * Neutral inputs: the empty text, the null wish and the false toggles add no parameter, so a case
 * shows just what its own change brings.
 */
const base: SearchInputs = {
  centre: { lat: 48.1113, lng: -1.68 },
  radius: 5,
  when: 'any',
  range: null,
  query: '',
  categories: [],
  wish: null,
  subcategories: [],
  open: false,
  free: false,
  budget: false,
};

/**
 * Parameters travel as text. The longitude becomes -1.680000 with six fixed decimals, then loses
 * its trailing zeros again.
 */
const head = { lat: '48.1113', lng: '-1.68' };

describe('filters → explore query', () => {
  it.each<[string, Partial<SearchInputs>, Record<string, string>]>([
    ['nothing chosen', {}, { ...head, radiusKm: '5', when: 'any', sort: 'distance' }],
    ['1 km', { radius: 1 }, { ...head, radiusKm: '1', when: 'any', sort: 'distance' }],
    [
      'a text search widens to 30 km',
      { query: 'pizza' },
      { ...head, radiusKm: '30', when: 'any', sort: 'distance', q: 'pizza' },
    ],
    [
      'a text search keeps a wider radius',
      { query: 'pizza', radius: 30 },
      { ...head, radiusKm: '30', when: 'any', sort: 'distance', q: 'pizza' },
    ],
    ['tonight', { when: 'tonight' }, { ...head, radiusKm: '5', when: 'tonight', sort: 'distance' }],
    ['another date without day', { when: 'date' }, { ...head, radiusKm: '5', when: 'any', sort: 'distance' }],
    [
      'one day',
      { when: 'date', range: { start: '2025-04-12', end: '2025-04-12' } },
      { ...head, radiusKm: '5', when: 'date:2025-04-12', sort: 'distance' },
    ],
    [
      'a range of days',
      { when: 'date', range: { start: '2025-04-12', end: '2025-04-14' } },
      { ...head, radiusKm: '5', when: 'date:2025-04-12:2025-04-14', sort: 'distance' },
    ],
    ['a wish', { wish: 'boire' }, { ...head, radiusKm: '5', when: 'any', sort: 'distance', envie: 'boire' }],
    [
      'categories win over a wish',
      { wish: 'boire', categories: ['bar', 'cafe'] },
      { ...head, radiusKm: '5', when: 'any', sort: 'distance', cats: 'bar,cafe' },
    ],
    [
      'subcategories',
      { categories: ['bar'], subcategories: ['Bar à vin', 'Pub'] },
      { ...head, radiusKm: '5', when: 'any', sort: 'distance', cats: 'bar', subs: 'Bar à vin,Pub' },
    ],
    [
      'every toggle',
      { open: true, free: true, budget: true },
      { ...head, radiusKm: '5', when: 'any', sort: 'distance', open: '1', free: '1', budget: 'low' },
    ],
    [
      'a device position with many digits',
      { centre: { lat: 48.11726612345678, lng: -1.0000001 } },
      { lat: '48.117266', lng: '-1', radiusKm: '5', when: 'any', sort: 'distance' },
    ],
  ])('%s', (_, change, expected) => {
    const query = exploreQueryOf({ ...base, ...change });
    // toEqual ignores key order, which is why the order needs the second check.
    expect(query).toEqual(expected);
    // The members go out in this order.
    expect(Object.keys(query)).toEqual(Object.keys(expected));
  });

  it('writes coordinates the service reads, never in exponent form', () => {
    // Six decimals leave nothing of 1e-7 and -1e-9, so both come out as 0, and 179.9999999 rounds
    // up to 180. Without the rounding, 1e-7 would be written with an exponent and miss the
    // pattern.
    for (const value of [1e-7, -1e-9, 48.1113000000001, 179.9999999]) {
      expect(coordinate(value)).toMatch(/^-?\d{1,3}(\.\d{1,12})?$/);
    }
  });

  // A date choice needs a range to name a day; without one it falls back to any, while weekend
  // stands on its own.
  it.each([
    ['weekend', null, 'weekend'],
    ['date', null, 'any'],
  ] as const)('when %s without range gives %s', (when, range, value) =>
    expect(whenValue(when, range)).toBe(value),
  );
});
