/*
 * Checks the French texts of the explore screen, the parameters handed over when a result is
 * proposed, and the points put on the map. Two small factories build a complete venue or event,
 * and a case overrides just the fields it is about. The expected strings also depend on the
 * catalog and the date helpers, so a renamed category or a changed day format shows up here.
 */
import type { ExploreEvent, Venue } from '@zimo/contract';
import {
  eventExtra,
  eventMeta,
  eventsHeading,
  eventTarget,
  mapPoints,
  placeMeta,
  venueExtra,
  venueMeta,
  venueTarget,
  whatChipLabel,
  whenChipLabel,
  whereChipLabel,
  wishOf,
} from './texts';

/**
 * The overrides are spread last and win over the defaults. sub, address and open are left unset,
 * so a bare venue exercises the fallbacks.
 */
const venue = (fields: Partial<Venue> = {}): Venue => ({
  id: 'v1',
  name: 'Le Bar’Zik',
  category: 'bar',
  lat: 48.11,
  lng: -1.68,
  travelMin: 6,
  free: false,
  likedBy: [],
  partner: false,
  ...fields,
});

/**
 * Has no coordinates, venue name, price or travel time by default; a case that needs one of them
 * must add it.
 */
const event = (fields: Partial<ExploreEvent> = {}): ExploreEvent => ({
  id: 'e1',
  title: 'Concert au parc',
  category: 'concert',
  startsAt: '2030-06-21T20:00:00+02:00',
  allDay: false,
  ongoing: false,
  partner: false,
  ...fields,
});

describe('venue rows', () => {
  // The columns are case name, overrides, first line and second line. An unset open adds no word
  // at all, whereas false adds Fermé, so the two must stay distinct.
  it.each<[string, Partial<Venue>, string, string]>([
    ['category name without sub', {}, 'Bar & soirées', '6 min'],
    [
      'sub and address',
      { sub: 'Bar à vin', address: '3 rue Saint-Michel' },
      'Bar à vin · 3 rue Saint-Michel',
      '6 min',
    ],
    ['open', { open: true }, 'Bar & soirées', '6 min · Ouvert'],
    ['closed', { open: false }, 'Bar & soirées', '6 min · Fermé'],
    ['free', { free: true, open: true }, 'Bar & soirées', '6 min · Ouvert · Gratuit'],
  ])('%s', (_, fields, meta, extra) => {
    expect(venueMeta(venue(fields))).toBe(meta);
    expect(venueExtra(venue(fields))).toBe(extra);
  });
});

describe('event rows', () => {
  // A travel time of 0 is a real value and must still beat the distance: a truthiness test would
  // show 2.4 km instead of 0 min. The last case has neither travel time, distance nor free entry,
  // so its second line is an empty string.
  it.each<[string, Partial<ExploreEvent>, string, string]>([
    [
      'travel time wins over distance',
      { travelMin: 0, distanceKm: 2.4 },
      'Concert · ven. 21 juin · 20h',
      '0 min',
    ],
    ['distance without travel time', { distanceKm: 0.85 }, 'Concert · ven. 21 juin · 20h', '850 m'],
    [
      'free entry',
      { price: 'Entrée libre', ongoing: true, venueName: 'Parc du Thabor' },
      'Concert · En ce moment · Parc du Thabor',
      'Gratuit',
    ],
    ['a price says nothing', { price: '5 €', category: 'autre' }, 'Sortie · ven. 21 juin · 20h', ''],
  ])('%s', (_, fields, meta, extra) => {
    expect(eventMeta(event(fields))).toBe(meta);
    expect(eventExtra(event(fields))).toBe(extra);
  });
});

// The postcode and the town share one segment, joined by a space, while the other parts are
// separated by dots.
it('places read address, postcode and town, and the country unless France', () => {
  const place = {
    id: 'p',
    name: 'Mairie',
    lat: 1,
    lng: 2,
    address: '1 place',
    postcode: '35000',
    city: 'Rennes',
  };
  expect(placeMeta({ ...place, country: 'France' })).toBe('1 place · 35000 Rennes');
  expect(placeMeta({ ...place, country: 'Belgique' })).toBe('1 place · 35000 Rennes · Belgique');
});

describe('chips and headings', () => {
  // A date choice without a range keeps its generic label. Equal start and end collapse to one
  // day, otherwise both days appear around an arrow.
  it.each<[Parameters<typeof whenChipLabel>, string]>([
    [['any', null], 'Quand ?'],
    [['tonight', null], 'Ce soir'],
    [['date', null], 'Autre date'],
    [['date', { start: '2025-04-12', end: '2025-04-12' }], 'sam. 12 avr.'],
    [['date', { start: '2025-04-12', end: '2025-04-14' }], 'sam. 12 avr. → lun. 14 avr.'],
  ])('when chip %j', (args, label) => expect(whenChipLabel(...args)).toBe(label));

  // The heading reuses the chip text in lower case, so Ce soir becomes Sorties ce soir; any has
  // wording of its own, as its chip is a question.
  it.each<[Parameters<typeof eventsHeading>, string]>([
    [['any', null], 'Sorties à venir'],
    [['tonight', null], 'Sorties ce soir'],
    [['date', null], 'Sorties autre date'],
    [['date', { start: '2025-04-12', end: '2025-04-12' }], 'Sorties sam. 12 avr.'],
    [['date', { start: '2025-04-12', end: '2025-04-14' }], 'Sorties sam. 12 avr. → lun. 14 avr.'],
  ])('events heading %j', (args, heading) => expect(eventsHeading(...args)).toBe(heading));

  it('names the chosen categories, else the wish, else asks', () => {
    expect(whatChipLabel(['bar', 'cafe'], 'manger')).toBe('Bar & soirées, Café & brunch');
    expect(whatChipLabel([], 'boire')).toBe('Boire un coup');
    expect(whatChipLabel([], null)).toBe('Quoi ?');
    expect(whereChipLabel(30)).toBe('Toute la ville et autour');
    // 7 is not one of the labelled radii, so the chip falls back to its question.
    expect(whereChipLabel(7)).toBe('Où ?');
    expect(wishOf('boire')).toBe('boire');
    expect(wishOf('nimporte')).toBeNull();
  });
});

describe('propose targets and map', () => {
  it('a venue carries the chosen days only for another date', () => {
    // No date is passed on for tonight: the parameters hold the venue alone.
    expect(venueTarget(venue(), 'tonight', null)).toEqual({ venueId: 'v1', venueName: 'Le Bar’Zik' });
    expect(venueTarget(venue(), 'date', { start: '2025-04-12', end: '2025-04-12' })).toEqual({
      venueId: 'v1',
      venueName: 'Le Bar’Zik',
      date: '2025-04-12',
      endDate: '2025-04-12',
    });
  });

  it('an event carries its day, a 60-character activity and its place', () => {
    // The 70-character title is cut to 60, the date is the first ten characters of startsAt, and
    // the coordinates become strings.
    expect(eventTarget(event({ title: 'x'.repeat(70), lat: 48.1, lng: -1.6, venueName: 'Ubu' }))).toEqual({
      eventId: 'e1',
      activity: 'x'.repeat(60),
      date: '2030-06-21',
      placeName: 'Ubu',
      placeLat: '48.1',
      placeLng: '-1.6',
    });
    // Without a place the three keys are still present, as empty strings.
    expect(eventTarget(event())).toMatchObject({ placeName: '', placeLat: '', placeLng: '' });
  });

  // 90 venues and 45 placed events exceed both limits. The event without coordinates comes first,
  // so this also shows that unplaced events are dropped and do not use up one of the 40 slots.
  it('shows at most 80 venues and 40 placed events', () => {
    const venues = Array.from({ length: 90 }, (_, i) => venue({ id: `v${i}` }));
    const events = [
      event({ id: 'nowhere' }),
      ...Array.from({ length: 45 }, (_, i) => event({ id: `e${i}`, lat: 48, lng: -1 })),
    ];
    const points = mapPoints(venues, events);
    expect(points.filter((p) => p.id.startsWith('v:'))).toHaveLength(80);
    expect(points.filter((p) => p.id.startsWith('e:'))).toHaveLength(40);
    expect(points.some((p) => p.id === 'e:nowhere')).toBe(false);
  });
});
