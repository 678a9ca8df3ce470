/*
 * Checks travel times between two points and the choice of a venue near a point. Distance comes
 * from haversineKm; the time cases combine it with the detour factor, speeds and overheads, and
 * the venue cases weigh it against partner status and category. Test points lie on the equator or
 * on a meridian, so a wanted distance in kilometres converts directly into degrees.
 */
import { describe, expect, it } from 'vitest';
import {
  DETOUR_FACTOR,
  MODE_OVERHEAD_MIN,
  MODE_SPEED_KMH,
  RENNES_CENTER,
  haversineKm,
  midpoint,
  nearestVenue,
  parseModes,
  preferredCategories,
  travelByMode,
  travelMinutes,
} from '../src';
import type { CandidateVenue, GeoPoint } from '../src';

const ORIGIN: GeoPoint = { lat: 0, lng: 0 };
/** A point on the equator `km` east of the origin (never more than `km` away once measured). */
const east = (km: number): GeoPoint => ({ lat: 0, lng: (km / 6371) * (180 / Math.PI) });
const north = (km: number): GeoPoint => ({ lat: (km / 6371) * (180 / Math.PI), lng: 0 });
/**
 * The order matches the columns of expected minutes in the travelByMode table.
 */
const ALL = 'walk,bike,transit,car,scooter,carpool';

describe('constants', () => {
  it('holds the speeds, overheads and default position', () => {
    // The minutes expected further down follow from these figures, so changing one also changes
    // those tables.
    expect(MODE_SPEED_KMH).toEqual({ walk: 4.5, bike: 14, transit: 16, car: 22, scooter: 12, carpool: 22 });
    expect(MODE_OVERHEAD_MIN).toEqual({ walk: 0, bike: 3, transit: 8, car: 6, scooter: 2, carpool: 10 });
    expect(DETOUR_FACTOR).toBe(1.3);
    expect(RENNES_CENTER).toEqual({ lat: 48.1113, lng: -1.68 });
  });
});

describe('haversineKm', () => {
  it.each<[GeoPoint, GeoPoint, number]>([
    [ORIGIN, east(2), 2],
    [ORIGIN, { lat: 0, lng: 180 }, Math.PI * 6371],
    [{ lat: 90, lng: 0 }, { lat: -90, lng: 0 }, Math.PI * 6371],
    [RENNES_CENTER, RENNES_CENTER, 0],
    // Rennes to Paris, about 308 km as the crow flies.
    [RENNES_CENTER, { lat: 48.8566, lng: 2.3522 }, 308.4],
  ])('%j to %j is %f km', (a, b, km) => {
    // Zero decimals allows a difference of just under half a kilometre.
    expect(haversineKm(a, b)).toBeCloseTo(km, 0);
  });
});

describe('parseModes', () => {
  it.each<[unknown, string[]]>([
    [' car , bike,car ', ['car', 'bike']],
    ['plane', ['bike']],
    [undefined, ['bike']],
    [null, ['bike']],
    ['', ['bike']],
    [['Bike'], ['bike']],
    [
      ['walk', ' transit ', 'walk'],
      ['walk', 'transit'],
    ],
    [[], ['bike']],
  ])('%j gives %j', (modes, expected) => {
    // The cast lets null, undefined and lists through the parameter type. Names are trimmed,
    // repeats keep their first position and unknown modes are dropped; when nothing is left, the
    // answer is bike.
    expect(parseModes(modes as string)).toEqual(expected);
  });
});

describe('travelByMode', () => {
  it.each<[string, GeoPoint, number[]]>([
    ['2 km (2.6 km travelled)', east(2), [35, 15, 18, 14, 15, 18]],
    ['1 km', east(1), [18, 9, 13, 10, 9, 14]],
    ['30 m counts as the same place', east(0.03), [0, 0, 0, 0, 0, 0]],
    ['40 m', east(0.04), [1, 4, 9, 7, 3, 11]],
  ])('%s', (_title, destination, minutes) => {
    // Minutes are distance × 1.3 / speed × 60 plus the overhead, rounded up. For 2 km by bike, 2.6
    // km at 14 km/h is 11.14, plus 3 is 14.14, so 15. The scooter lands exactly on 13 + 2 = 15,
    // where a measured distance slightly over 2 km would give 16. At 30 m the overhead is dropped
    // as well, while at 40 m it applies in full.
    expect(travelByMode(ORIGIN, destination, ALL)).toEqual(
      ['walk', 'bike', 'transit', 'car', 'scooter', 'carpool'].map((mode, k) => ({
        mode,
        minutes: minutes[k],
      })),
    );
  });

  it('follows the order of the parsed modes', () => {
    expect(travelByMode(ORIGIN, east(1), 'car,walk').map((t) => t.mode)).toEqual(['car', 'walk']);
  });
});

describe('travelMinutes', () => {
  it.each<[unknown, number]>([
    ['bike,walk', 15],
    ['walk', 35],
    [ALL, 14],
    [['walk', 'bike'], 15],
    [undefined, 15],
  ])('2 km with %j takes %i minutes', (modes, minutes) => {
    // The fastest listed mode wins: bike at 15 beats walk at 35, and car brings the full list down
    // to 14. Without modes, bike is assumed.
    expect(travelMinutes(ORIGIN, east(2), modes as string)).toBe(minutes);
  });
});

describe('midpoint', () => {
  it('averages latitudes and longitudes', () => {
    // Floating-point sums need a tolerance here; a single point must come back exactly.
    expect(
      midpoint([
        { lat: 48, lng: -2 },
        { lat: 48.2, lng: -1.6 },
        { lat: 48.1, lng: -1.6 },
      ]),
    ).toEqual({ lat: expect.closeTo(48.1, 10), lng: expect.closeTo(-1.7333333333, 8) });
    expect(midpoint([RENNES_CENTER])).toEqual(RENNES_CENTER);
  });
});

describe('preferredCategories', () => {
  it.each<[number, string[]]>([
    [0, ['cafe', 'bar']],
    [689, ['cafe', 'bar']],
    [690, ['resto', 'cafe']],
    [839, ['resto', 'cafe']],
    [840, ['cafe', 'bar', 'expo']],
    [1079, ['cafe', 'bar', 'expo']],
    [1080, ['bar', 'resto', 'club']],
    [1500, ['bar', 'resto', 'club']],
  ])('%i gives %j', (start, expected) => {
    // Each band includes its first minute: 690 (11h30), 840 (14h) and 1080 (18h). A start past
    // midnight does not wrap, so 1500 remains evening while 0 counts as morning.
    expect(preferredCategories(start)).toEqual(expected);
  });
});

describe('nearestVenue', () => {
  type Named = CandidateVenue & { name: string };
  // Venues lie due north of the origin, so km is their distance from it.
  const at = (name: string, km: number, partner = false, category = 'bar'): Named => ({
    name,
    pos: north(km),
    category,
    partner,
  });
  // An undefined max or categories leaves nearestVenue's own default in force.
  const pick = (venues: Named[], max?: number, categories?: string[]) =>
    nearestVenue(ORIGIN, venues, max, categories)?.name ?? null;

  it.each<[string, Named[], string | null]>([
    ['0.6 km is not more than 0.3 km closer than 0.8 km', [at('a', 0.8), at('b', 0.6)], 'a'],
    ['0.6 km is more than 0.3 km closer than 1.0 km', [at('a', 1.0), at('b', 0.8), at('c', 0.6)], 'c'],
    ['a partner within 300 m comes later', [at('plain', 0.5), at('partner', 0.7, true)], 'partner'],
    ['a partner met first stays', [at('partner', 0.7, true), at('plain', 0.5)], 'partner'],
    [
      'a plain venue much closer beats the partner',
      [at('partner', 0.7, true), at('plain', 0.5), at('near', 0.35)],
      'near',
    ],
    ['a second partner does not displace the first', [at('p1', 0.7, true), at('p2', 0.5, true)], 'p1'],
    ['beyond 1.5 km nothing is chosen', [at('far', 1.6)], null],
    ['no venue', [], null],
  ])('%s', (_title, venues, expected) => {
    // Venues are scanned in list order, and a later one replaces the current choice only when it
    // is more than 0.3 km closer. From 1.0 km, 0.8 is not enough but 0.6 is. A partner may also
    // replace a plain venue while being up to 300 m farther, as 0.7 does against 0.5. Once chosen,
    // a partner yields only to the distance rule: 0.5 fails against 0.7, and 0.35 passes.
    expect(pick(venues)).toBe(expected);
  });

  it('takes the first category that yields a venue, then any venue', () => {
    const venues = [
      at('cafe', 0.2, false, 'cafe'),
      at('resto', 1.2, false, 'resto'),
      at('club', 1.7, false, 'club'),
    ];
    expect(pick(venues, undefined, ['bar', 'resto', 'club'])).toBe('resto');
    // The club at 1.7 km is beyond the default 1.5 km, so neither category yields a venue and the
    // search falls back to all of them.
    expect(pick(venues, undefined, ['bar', 'club'])).toBe('cafe');
    // With the limit at 2 km the club qualifies, and category order outranks distance: it wins
    // over the closer resto.
    expect(pick(venues, 2, ['club', 'resto'])).toBe('club');
    expect(pick(venues, undefined, [])).toBe('cafe');
  });

  it('gives the venue back whole', () => {
    const venue = { ...at('x', 0.1), id: 'v1', price: 2 };
    // toBe compares identity, so the caller gets its own object with the extra fields, not a copy.
    expect(nearestVenue(ORIGIN, [venue])).toBe(venue);
  });
});
