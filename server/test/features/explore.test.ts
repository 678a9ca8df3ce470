/*
 * Tests the search for venues and events through its HTTP endpoint, from single filters to result
 * order, time windows, likes and large data sets. The first group loads the demo places once and
 * shares one app, so its tests must leave the places and the clock alone. The later groups build a
 * new app for each test, because they move the clock, write likes or import thousands of rows.
 * Searches go through explore, which checks the reply against the shared contract before a test
 * looks at names or order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { provideLikes } from '../../src/features/explore/likes';
import { importFile, importPlaces } from '../../src/features/places/import';
import { exploreReply, subsReply } from '@zimo/contract';
import { call, createTestApp, type TestApp } from '../helper';
import { loadDemo, kmFromRennes, type Explored } from './places-fixture';
import { befriend, get, person, type Person } from './social';

/**
 * The helper north further down places its venues and events from this same point, so the two must
 * agree for its distances to hold.
 */
const AT_RENNES = 'lat=48.1113&lng=-1.68';

async function explore(t: TestApp, who: Person, query: string): Promise<Explored> {
  const reply = await get<Explored>(t, who, `/explore?${query}`);
  // The schema only checks the shape. The raw reply is returned, not the parsed one, so the tests
  // see exactly what the server sent.
  expect(() => exploreReply.parse(reply)).not.toThrow();
  return reply;
}

/**
 * Sorted, so a comparison ignores the order of results but still notices one that comes twice.
 * Tests about order read the reply itself.
 */
const names = (r: Explored) => r.venues.map((v) => v.name).sort();
const titles = (r: Explored) => r.events.map((e) => e.title).sort();

describe('GET /explore over the demo data of Rennes (Tuesday 10 March 2026, 10:00)', () => {
  let t: TestApp;
  let lea: Person;
  beforeAll(async () => {
    t = await createTestApp();
    await loadDemo(t);
    lea = await person(t, { firstName: 'Léa', mode: 'bike' });
  });
  afterAll(async () => {
    await t.close();
  });

  const BARS_1KM = ['Le Comptoir des Lices (démo)', 'Le Quai des Bulles (démo)', 'Le Sous-sol (démo)'];
  const BAR_EVENTS = [
    'Concert du samedi au Liberté (démo)',
    'Jeudi jazz au Comptoir (démo)',
    'Soirée quiz (démo)',
  ];
  const FREE_5KM = [
    'Marché des Lices',
    'Musée des Beaux-Arts',
    'Parc de Bréquigny',
    'Parc des Gayeulles',
    'Parc du Thabor',
    'Prairies Saint-Martin',
  ];
  const FREE_EVENTS = [
    'Course du dimanche au Thabor (démo)',
    'Expo photo « Rennes la nuit » (démo)',
    'Marché des Lices',
    'Soirée quiz (démo)',
  ];
  // No test in this group sets the clock, so this list holds for the time the app starts with and
  // changes if that time does.
  const OPEN_AT_10 = [
    'Bloc Rennes (démo)',
    'Café des Halles (démo)',
    'L’Énigme (démo)',
    'Le Salon de thé du Thabor (démo)',
    'Musée des Beaux-Arts',
    'Parc du Thabor',
    'Prairies Saint-Martin',
    'Spa des Lices (démo)',
    'Studio Yoga Hoche (démo)',
  ];

  // Each entry holds a title, the query, the expected venues and the expected events. Null means
  // the list is not checked, while an empty array means nothing may be found. For example, "cats
  // wins over envie" expects no events: if envie=boire still counted, the three bar events within
  // 1 km would appear.
  const cases: [string, string, string[] | null, string[] | null][] = [
    ['cats alone', 'cats=bar&radiusKm=1', BARS_1KM, BAR_EVENTS],
    [
      'envie alone (bars and cafés)',
      'envie=boire&radiusKm=1',
      [
        ...BARS_1KM,
        'Brunch & Co (démo)',
        'Café des Halles (démo)',
        'Le Salon de thé du Thabor (démo)',
      ].sort(),
      BAR_EVENTS,
    ],
    ['cats wins over envie', 'cats=resto&envie=boire&radiusKm=1', null, []],
    [
      'subs alone, any category',
      'subs=Bar%20%C3%A0%20bi%C3%A8res&radiusKm=30',
      ['Le Bar de Cesson (démo)', 'Le Comptoir des Lices (démo)'],
      null,
    ],
    [
      'subs within cats',
      'cats=culture&subs=Mus%C3%A9e&radiusKm=5',
      ['Les Champs Libres', 'Musée des Beaux-Arts'],
      null,
    ],
    ['q on a name, accents folded', 'q=creperie&radiusKm=30', ['Crêperie Sainte-Anne (démo)'], []],
    ['q on a subcategory', 'q=escalade&radiusKm=30', ['Bloc Rennes (démo)'], []],
    ['q on an event title', 'q=jazz&radiusKm=30', [], ['Jeudi jazz au Comptoir (démo)']],
    ['q taken literally (% and _)', 'q=%25_&radiusKm=30', [], []],
    ['free alone', 'free=1&radiusKm=5', FREE_5KM, FREE_EVENTS],
    ['open alone (opening hours at 10:00)', 'open=1&radiusKm=5', OPEN_AT_10, null],
    [
      'budget low alone (free or €, events up to 10 €)',
      'budget=low&radiusKm=1',
      [
        'Café des Halles (démo)',
        'Crêperie Sainte-Anne (démo)',
        'Le Comptoir des Lices (démo)',
        'Le Dé à Coudre (démo)',
        'Les Champs Libres',
        'Marché des Lices',
        'Musée des Beaux-Arts',
        'Parc du Thabor',
        'Piscine Saint-Georges',
        'Pizzeria du Colombier (démo)',
        'La Fripe (démo)',
      ].sort(),
      [...FREE_EVENTS, 'Ciné-club des Champs (démo)', 'Jeudi jazz au Comptoir (démo)'].sort(),
    ],
    [
      'cats + free + radius',
      'cats=culture&free=1&radiusKm=3',
      ['Musée des Beaux-Arts'],
      ['Expo photo « Rennes la nuit » (démo)'],
    ],
    [
      'envie + budget + open',
      'envie=sortir&budget=low&open=1&radiusKm=5',
      ['Musée des Beaux-Arts'],
      [
        'Ciné-club des Champs (démo)',
        'Course du dimanche au Thabor (démo)',
        'Expo photo « Rennes la nuit » (démo)',
        'Jeudi jazz au Comptoir (démo)',
        'Marché des Lices',
        'Soirée quiz (démo)',
      ],
    ],
    ['q + cats', 'q=lices&cats=shopping&radiusKm=5', ['Marché des Lices'], ['Marché des Lices']],
    [
      'envie tout filters nothing',
      'envie=tout&cats=&radiusKm=1&q=sous-sol',
      ['Le Sous-sol (démo)'],
      ['Stand-up au Sous-sol (démo)'],
    ],
  ];

  it.each(cases)('%s: %s', async (_title, query, venues, events) => {
    // With when=any no time window applies, so each case shows the effect of its own filters
    // alone.
    const reply = await explore(t, lea, `${AT_RENNES}&when=any&sort=distance&${query}`);
    // An empty array is truthy, so it is still compared and only null skips the check. The
    // expected list is copied before sorting because several cases share the same arrays.
    if (venues) expect(names(reply)).toEqual([...venues].sort());
    if (events) expect(titles(reply)).toEqual([...events].sort());
  });

  it('marks what the filters read on every result', async () => {
    const free = await explore(t, lea, `${AT_RENNES}&free=1&open=1&radiusKm=30`);
    expect(free.venues.every((v) => v.free && v.open === true)).toBe(true);
    const all = await explore(t, lea, `${AT_RENNES}&radiusKm=30`);
    const opera = all.venues.find((v) => v.name === 'Opéra de Rennes');
    // The key is left out here instead of being false. If the opera were not found, the expression
    // would give undefined and the test would fail as well.
    expect(opera && 'open' in opera).toBe(false);
    const comptoir = all.venues.find((v) => v.name === 'Le Comptoir des Lices (démo)');
    expect(comptoir).toMatchObject({ partner: true, open: false, sub: 'Bar à bières', likedBy: [] });
    expect(comptoir?.partnerOffer).toMatch(/offre de démo/);
  });

  it.each([1, 3, 10])(
    'radiusKm %s keeps only what is within that distance, nearest first',
    async (radius) => {
      const reply = await explore(t, lea, `${AT_RENNES}&radiusKm=${radius}&sort=distance`);
      const venueKm = reply.venues.map(kmFromRennes);
      // A check with every passes on an empty list, so this makes sure there are venues to
      // measure.
      expect(venueKm.length).toBeGreaterThan(0);
      expect(venueKm.every((km) => km <= radius)).toBe(true);
      expect(venueKm).toEqual([...venueKm].sort((a, b) => a - b));
      // The distance is optional in the type, but a search with a radius returns only events that
      // have a place, so the cast holds here.
      const eventKm = reply.events.map((e) => e.distanceKm as number);
      expect(eventKm.every((km) => km <= radius)).toBe(true);
      expect(eventKm).toEqual([...eventKm].sort((a, b) => a - b));
    },
  );

  it('a wider radius adds the farther places and never drops a nearer one', async () => {
    const near = await explore(t, lea, `${AT_RENNES}&radiusKm=1`);
    const far = await explore(t, lea, `${AT_RENNES}&radiusKm=10`);
    expect(names(far)).toEqual(expect.arrayContaining(names(near)));
    // These ponds lie 5.16 km out, so they are beyond the first radius and within the second.
    expect(names(far)).toContain('Étangs d’Apigné');
    expect(names(near)).not.toContain('Étangs d’Apigné');
  });

  it('measures from the centre given: around Cesson the Cesson bar comes first', async () => {
    const reply = await explore(t, lea, 'lat=48.1211&lng=-1.603&radiusKm=3&sort=distance');
    expect(reply.venues[0]?.name).toBe('Le Bar de Cesson (démo)');
    // Zero is a valid travel time: it is neither left out nor raised to one minute.
    expect(reply.venues[0]?.travelMin).toBe(0);
  });

  it('gives travel minutes with the user’s default mode when ticked, else the fastest of their modes', async () => {
    // Both people have the same two modes, so only defaultMode can explain the difference: the
    // walker gets 90 minutes although 25 are possible by car.
    const walker = await person(t, { mode: 'walk,car', defaultMode: 'walk' });
    const fastest = await person(t, { mode: 'walk,car' });
    const query = `${AT_RENNES}&radiusKm=10&cats=plein_air&sort=distance`;
    const apigne = (r: Explored) => r.venues.find((v) => v.name === 'Étangs d’Apigné')?.travelMin;
    // 5.16 km, 6.7 km after the detour: 90 minutes on foot, 25 by car.
    expect(apigne(await explore(t, walker, query))).toBe(90);
    expect(apigne(await explore(t, fastest, query))).toBe(25);
  });

  it('sort "date" gives events in order of start, those under way first; a weekly event comes once', async () => {
    const reply = await explore(t, lea, `envie=sortir&${AT_RENNES}&sort=date`);
    expect(reply.events[0]).toMatchObject({
      title: 'Expo photo « Rennes la nuit » (démo)',
      ongoing: true,
      allDay: true,
    });
    // The first event is left out because it leads for being under way, whatever its start. Only
    // the rest has to be in order of start.
    const starts = reply.events.slice(1).map((e) => Date.parse(e.startsAt));
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // A title that came twice would make the set smaller than the list.
    expect(new Set(titles(reply)).size).toBe(reply.events.length);
    expect(reply.events[1]).toMatchObject({
      title: 'Soirée quiz (démo)',
      startsAt: '2026-03-10T20:00:00.000+01:00',
    });
  });

  it('Home’s query without radius also brings events that have no place', async () => {
    const home = await explore(t, lea, `envie=sortir&${AT_RENNES}&sort=date`);
    const balade = home.events.find((e) => e.title === 'Balade contée dans les rues (démo)');
    expect(balade).toBeDefined();
    // Without a place there is nothing to measure, so both keys are absent rather than null or
    // zero.
    expect(balade && ('distanceKm' in balade || 'travelMin' in balade)).toBe(false);
    // Once a radius is given, an event without a place cannot be shown to lie within it, so it is
    // dropped.
    const explorer = await explore(t, lea, `${AT_RENNES}&radiusKm=30&sort=distance`);
    expect(titles(explorer)).not.toContain('Balade contée dans les rues (démo)');
  });

  it('falls back on the user’s position, then on Rennes, when the query has none', async () => {
    // None of the demo places lies within 30 km of this position, so an empty list proves that the
    // user's position is used before the fallback. Léa was created without a position, so her
    // search lands on Rennes.
    const far = await person(t, { lat: 48.8566, lng: 2.3522 });
    expect((await explore(t, far, 'radiusKm=30')).venues).toEqual([]);
    expect((await explore(t, lea, 'radiusKm=1')).venues.length).toBeGreaterThan(0);
  });

  it('GET /explore/subs lists every category with its subcategories, the most common first', async () => {
    const subs = await get<Record<string, { sub: string }[]>>(t, lea, '/explore/subs');
    expect(() => subsReply.parse(subs)).not.toThrow();
    expect(Object.keys(subs)).toHaveLength(10);
    expect(subs.plein_air?.[0]).toEqual({ sub: 'Parc' });
    expect(subs.bar?.[0]).toEqual({ sub: 'Bar à bières' });
    expect(subs.culture?.map((s) => s.sub)).toContain('Théâtre');
  });

  // Each entry pairs a query with a pattern for the error text. One unknown category refuses the
  // whole list, a well-formed date that is not in the calendar is refused like a malformed one,
  // and March to December makes 306 days where 62 are allowed. A parameter given twice is refused
  // too, so neither value is picked silently.
  const refused: [string, RegExp][] = [
    ['lat=abc&lng=-1.68', /latitude/],
    ['lat=95&lng=-1.68', /latitude/],
    ['radiusKm=1000', /rayon/],
    ['radiusKm=-1', /rayon/],
    ['cats=bar,piscine', /Catégorie/],
    ['envie=danser', /Envie/],
    ['when=yesterday', /moment/],
    ['when=date:2026-02-30', /date/],
    ['when=date:2026-03-01:2026-12-31', /62 jours/],
    ['sort=price', /tri/],
    ['open=peut-etre', /option/],
    ['budget=high', /budget/],
    [`q=${'a'.repeat(101)}`, /trop longue/],
    [`subs=${Array.from({ length: 41 }, (_, i) => `s${i}`).join(',')}`, /sous-catégories/],
    ['lat=48.1&lat=48.2', /lat/],
  ];

  it.each(refused)('refuses %s with a French message', async (query, message) => {
    // Sent with call because explore expects a successful reply and would fail on the contract
    // check first.
    const reply = await call(t, 'GET', `/explore?${query}`, { token: lea.token });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
  });

  it('needs a session', async () => {
    expect((await call(t, 'GET', '/explore')).statusCode).toBe(401);
    expect((await call(t, 'GET', '/explore/subs')).statusCode).toBe(401);
  });
});

describe('GET /explore `when` windows with a pinned clock', () => {
  let t: TestApp;
  let lea: Person;
  beforeEach(async () => {
    t = await createTestApp();
    await loadDemo(t);
    lea = await person(t, { firstName: 'Léa' });
  });
  afterEach(async () => {
    await t.close();
  });

  const EXPO = 'Expo photo « Rennes la nuit » (démo)';
  // Each entry holds a title, the clock, the window and the expected events. An event that is over
  // drops out of its window: the quiz is listed at 21:00 but not at 23:00, and the market is gone
  // by Saturday 15:00. The exhibition is under way for a long time and so appears in every window
  // except the past one. A range includes both its days, since the April weekend brings Saturday's
  // concert and Sunday's flea market.
  const windows: [string, string, string, string[]][] = [
    ['Tuesday 10:00', '2026-03-10T10:00:00+01:00', 'tonight', ['Soirée quiz (démo)', EXPO]],
    [
      'Tuesday 21:00, the quiz under way',
      '2026-03-10T21:00:00+01:00',
      'tonight',
      ['Soirée quiz (démo)', EXPO],
    ],
    ['Tuesday 23:00, the quiz over', '2026-03-10T23:00:00+01:00', 'tonight', [EXPO]],
    ['Tuesday 10:00', '2026-03-10T10:00:00+01:00', 'tomorrow', ['Ciné-club des Champs (démo)', EXPO]],
    [
      'Tuesday 10:00',
      '2026-03-10T10:00:00+01:00',
      'weekend',
      [
        'Atelier céramique du dimanche (démo)',
        'Concert du samedi au Liberté (démo)',
        'Course du dimanche au Thabor (démo)',
        'Marché des Lices',
        EXPO,
      ],
    ],
    [
      'Saturday 15:00, the market over',
      '2026-03-14T15:00:00+01:00',
      'weekend',
      [
        'Atelier céramique du dimanche (démo)',
        'Concert du samedi au Liberté (démo)',
        'Course du dimanche au Thabor (démo)',
        EXPO,
      ],
    ],
    [
      'Sunday 15:00, Sunday alone',
      '2026-03-15T15:00:00+01:00',
      'weekend',
      ['Atelier céramique du dimanche (démo)', EXPO],
    ],
    ['Tuesday 10:00', '2026-03-10T10:00:00+01:00', 'date:2026-03-13', ['Stand-up au Sous-sol (démo)', EXPO]],
    [
      'Tuesday 10:00, a weekend of April with its first-Sunday market',
      '2026-03-10T10:00:00+01:00',
      'date:2026-04-04:2026-04-05',
      [
        'Atelier céramique du dimanche (démo)',
        'Concert du samedi au Liberté (démo)',
        'Course du dimanche au Thabor (démo)',
        'Marché des Lices',
        'Vide-grenier de Cesson (démo)',
        EXPO,
      ],
    ],
    ['Tuesday 10:00, a day already past', '2026-03-10T10:00:00+01:00', 'date:2026-03-09', []],
  ];

  it.each(windows)('%s (%s), when=%s', async (_title, now, when, expected) => {
    // The demo data is loaded before the clock moves, so the same events meet each moment in the
    // table.
    t.clock.ms = Date.parse(now);
    const reply = await explore(t, lea, `${AT_RENNES}&radiusKm=30&when=${encodeURIComponent(when)}`);
    expect(titles(reply)).toEqual([...expected].sort());
  });

  it('an event under way says so, and keeps its own start', async () => {
    t.clock.ms = Date.parse('2026-03-10T21:00:00+01:00');
    // At 21:00 the quiz has been running for an hour. Its start must stay 20:00 and not be moved
    // up to the present time.
    const reply = await explore(t, lea, `${AT_RENNES}&radiusKm=5&when=tonight`);
    expect(reply.events.find((e) => e.title === 'Soirée quiz (démo)')).toMatchObject({
      ongoing: true,
      startsAt: '2026-03-10T20:00:00.000+01:00',
      price: 'Gratuit',
    });
  });
});

describe('likedBy', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
    await loadDemo(t);
  });
  afterEach(async () => {
    await t.close();
  });

  it('names the user as "toi" and the friends who liked a venue; strangers and friends who hide stay unnamed', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    const masked = await person(t, { firstName: 'Inès' });
    const stranger = await person(t, { firstName: 'Zoé' });
    await befriend(t, lea, hugo);
    await befriend(t, lea, masked);
    // Inès sets the level on her side of the friendship, so it governs what Léa may see of her.
    const hide = await call(t, 'PATCH', `/friends/${lea.id}`, {
      token: masked.token,
      body: { level: 'masque' },
    });
    expect(hide.statusCode, hide.body).toBe(204);
    const bars = await explore(t, lea, `${AT_RENNES}&radiusKm=1&cats=bar`);
    const comptoir = bars.venues.find((v) => v.name.startsWith('Le Comptoir'));
    const sousSol = bars.venues.find((v) => v.name.startsWith('Le Sous-sol'));
    // Fails here with a clear message if the demo data loses a bar, and narrows the types for the
    // lines below.
    if (!comptoir || !sousSol) throw new Error('demo bars missing');
    const now = Date.now();
    // Reviews belong to an outing, and the outing's venue_id links them to a venue. A closed
    // outing is therefore written straight to the table so that votes can count as likes of the
    // bar.
    await t.db
      .insertInto('outings')
      .values({
        id: 'past-at-comptoir',
        organizer_id: lea.id,
        kind: 'day',
        status: 'closed',
        date: '2026-01-10',
        open_to: 'none',
        moment_seq: 0,
        venue_id: comptoir.id,
        public_token: 'past-at-comptoir-token',
        created_at: now,
        updated_at: now,
      })
      .execute();
    await t.db
      .insertInto('outing_reviews')
      .values([
        { outing_id: 'past-at-comptoir', user_id: hugo.id, vote: 1, updated_at: now },
        { outing_id: 'past-at-comptoir', user_id: lea.id, vote: -1, updated_at: now },
      ])
      .execute();
    const reviewed = await explore(t, lea, `${AT_RENNES}&radiusKm=1&cats=bar`);
    // Only a vote of 1 is a like: Léa's own vote is -1, so "toi" is missing.
    expect(reviewed.venues.find((v) => v.id === comptoir.id)?.likedBy).toEqual(['Hugo']);
    // From here on the likes come from this function instead of the reviews. It names Hugo twice,
    // along with Inès, who hides, and Zoé, who is no friend, yet the reply holds only "toi" and
    // "Hugo", once each. The second bar is liked by Zoé alone, so its list stays empty.
    provideLikes(t.db, async (_db, ids) =>
      [lea, hugo, masked, stranger, hugo]
        .flatMap((who) => (ids.includes(comptoir.id) ? [{ venueId: comptoir.id, userId: who.id }] : []))
        .concat(ids.includes(sousSol.id) ? [{ venueId: sousSol.id, userId: stranger.id }] : []),
    );
    const again = await explore(t, lea, `${AT_RENNES}&radiusKm=1&cats=bar`);
    expect(again.venues.find((v) => v.id === comptoir.id)?.likedBy).toEqual(['toi', 'Hugo']);
    expect(again.venues.find((v) => v.id === sousSol.id)?.likedBy).toEqual([]);
  });

  it('names the friends behind a venue thousands of strangers liked first, still leaving out a friend who hides', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    const masked = await person(t, { firstName: 'Inès' });
    await befriend(t, lea, hugo);
    await befriend(t, lea, masked);
    await call(t, 'PATCH', `/friends/${lea.id}`, { token: masked.token, body: { level: 'masque' } });
    const bars = await explore(t, lea, `${AT_RENNES}&radiusKm=1&cats=bar`);
    const comptoir = bars.venues.find((v) => v.name.startsWith('Le Comptoir'));
    if (!comptoir) throw new Error('demo bar missing');
    const now = Date.now();
    await t.db
      .insertInto('outings')
      .values({
        id: 'crowded-comptoir',
        organizer_id: lea.id,
        kind: 'day',
        status: 'closed',
        date: '2026-01-10',
        open_to: 'none',
        moment_seq: 0,
        venue_id: comptoir.id,
        public_token: 'crowded-comptoir-token',
        created_at: now,
        updated_at: now,
      })
      .execute();
    const STRANGERS = 5000;
    // Written 500 at a time to keep each statement small: 5,000 users with seven columns would
    // bind 35,000 values at once, more than SQLite accepts by default, while a batch binds 3,500.
    for (let from = 0; from < STRANGERS; from += 500) {
      const ids = Array.from({ length: 500 }, (_, i) => `stranger-${from + i}`);
      await t.db
        .insertInto('users')
        .values(
          ids.map((id) => ({
            id,
            activities: '[]',
            privacy: '{}',
            notifications: '{}',
            auto_link: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      // The times run from 0 to 4,999, far before now, so all the strangers' likes are older than
      // the friends'. Code that read only the first likes and then looked for friends among them
      // would find nobody.
      await t.db
        .insertInto('outing_reviews')
        .values(
          ids.map((id, i) => ({ outing_id: 'crowded-comptoir', user_id: id, vote: 1, updated_at: from + i })),
        )
        .execute();
    }
    await t.db
      .insertInto('outing_reviews')
      .values([
        { outing_id: 'crowded-comptoir', user_id: masked.id, vote: 1, updated_at: now },
        { outing_id: 'crowded-comptoir', user_id: hugo.id, vote: 1, updated_at: now + 1 },
        { outing_id: 'crowded-comptoir', user_id: lea.id, vote: 1, updated_at: now + 2 },
      ])
      .execute();
    const crowded = await explore(t, lea, `${AT_RENNES}&radiusKm=1&cats=bar`);
    // Names follow the time of the likes: Hugo's is at now + 1 and Léa's at now + 2, so "toi"
    // comes second and is not moved to the front. Inès liked before both and still stays out.
    expect(crowded.venues.find((v) => v.id === comptoir.id)?.likedBy).toEqual(['Hugo', 'toi']);
  });
});

describe('GET /explore over more candidates than are read at once', () => {
  let t: TestApp;
  let lea: Person;
  beforeEach(async () => {
    t = await createTestApp();
    lea = await person(t, { firstName: 'Léa' });
  });
  afterEach(async () => {
    await t.close();
  });

  // Parsing with importFile applies the same checks as a real import file. The start times carry
  // no offset, so they are read in the time zone passed here.
  const load = (venues: unknown[], events: unknown[]) =>
    importPlaces(t.db, importFile.parse({ source: 'dense', venues, events }), {
      now: t.clock.now(),
      tz: t.settings.tz,
    });
  // One degree of latitude is about 111.2 km and the longitude stays the same, so the argument is
  // the distance from the centre. For example, 0.3 km gives a latitude of about 48.1140.
  const north = (km: number) => ({ lat: 48.1113 + km / 111.2, lng: -1.68 });
  // Counts days from 10 March 2026; months start at 0, so 2 is March. Days past the end of a month
  // roll over: 58 gives 7 May. Working in UTC keeps the local time zone from shifting the date.
  const day = (n: number) => new Date(Date.UTC(2026, 2, 10 + n)).toISOString().slice(0, 10);

  // 35 daily workshops 4 to 5 km away fill the first 58 days with 2,030 occurrences; the concert 300 m away
  // comes on day 58.
  const SERIES = 35;
  const CONCERT = 'Concert unique au coin de la rue';
  async function loadAgenda() {
    const events = [];
    for (let s = 0; s < SERIES; s++) {
      for (let d = 0; d < 58; d++) {
        // All occurrences of a workshop share the title and the part of the id before the @. The
        // distance grows with s, from 4 km to about 4.97 km, so each workshop lies within the 5 km
        // searched and has a rank of its own.
        events.push({
          id: `atelier-${s}@${d}`,
          title: `Atelier ${s}`,
          startsAt: `${day(d)}T20:00`,
          ...north(4 + s / SERIES),
        });
      }
    }
    events.push({ id: 'concert', title: CONCERT, startsAt: `${day(58)}T20:00`, ...north(0.3) });
    await load([], events);
  }

  // The number is the concert's expected position. By distance it is nearest and comes first; by
  // date it follows the 35 workshops, which all start on day 0.
  it.each([
    ['distance', 0],
    ['date', SERIES],
  ])(
    'sort "%s" finds the one-off concert behind thousands of occurrences of farther series',
    async (sort, at) => {
      await loadAgenda();
      const reply = await explore(t, lea, `${AT_RENNES}&radiusKm=5&when=any&sort=${sort}`);
      // One result for each series plus the concert makes 36, although 2,031 events were imported.
      expect(reply.events).toHaveLength(SERIES + 1);
      // Day 58 falls in summer time, hence the +02:00, while the workshops on 10 March carry
      // +01:00.
      expect(reply.events[at]).toMatchObject({ title: CONCERT, startsAt: `${day(58)}T20:00:00.000+02:00` });
      expect(new Set(titles(reply)).size).toBe(SERIES + 1);
      const workshops = reply.events.filter((e) => e.title !== CONCERT);
      expect(workshops.every((e) => e.startsAt === `${day(0)}T20:00:00.000+01:00`)).toBe(true);
    },
  );

  it('a series still comes at its first occurrence within the days asked for', async () => {
    await loadAgenda();
    const reply = await explore(
      t,
      lea,
      `${AT_RENNES}&radiusKm=5&when=date:${day(20)}:${day(30)}&sort=distance`,
    );
    // The window ends on day 30 and the concert is on day 58, so only the workshops remain.
    expect(reply.events).toHaveLength(SERIES);
    expect(reply.events.every((e) => e.startsAt.startsWith(`${day(20)}T20:00`))).toBe(true);
    // Both have the same start, so the order comes from their distances of 4 km and about 4.03 km.
    expect(reply.events.map((e) => e.title).slice(0, 2)).toEqual(['Atelier 0', 'Atelier 1']);
  });

  it.each([
    ['closed', { hours: 'Mo-Su off' }],
    ['of unknown hours', {}],
  ])('"open now" finds the open bar behind 2,001 nearer bars %s', async (_title, hours) => {
    // The bars are spread over the first kilometre, from 0 to just under 1 km, so all of them are
    // nearer than the open one at 2 km. The search has to keep reading past them instead of
    // filtering a first batch. With an empty object the bars get no hours at all.
    const venues: unknown[] = Array.from({ length: 2_001 }, (_, i) => ({
      id: `bar-${i}`,
      name: `Bar ${i}`,
      category: 'bar',
      ...north(i / 2_001),
      ...hours,
    }));
    venues.push({ id: 'open', name: 'Bar ouvert', category: 'bar', hours: '24/7', ...north(2) });
    await load(venues, []);
    const open = await explore(t, lea, `${AT_RENNES}&radiusKm=5&open=1`);
    // Unknown hours do not count as open, so the 2,001 bars without hours are left out just like
    // the closed ones.
    expect(open.venues.map((v) => [v.name, v.open])).toEqual([['Bar ouvert', true]]);
  });
});
