/*
 * Drives the explore screen through its real route against a mocked service, checking both what is
 * shown and which query was sent. Each test sets up its own service, renders a link and waits for
 * a known venue, which proves that the first search has been answered before anything is pressed.
 * From there the tests cover filters, typed text, failed searches, the map and the hand-over to
 * the organize and add-place screens. Replies can be swapped on the mock in the middle of a test
 * to make the next search fail or come back empty.
 */
import type { ExploreEvent, ReplyOf, Routes, Venue } from '@zimo/contract';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { organizeParams, renderExplore } from '../../../jest/exploreHarness';
import { signedInUser } from '../../../jest/fixtures';
import { json, mockFetch, type FetchMock, type MockReply } from '../../../jest/mockFetch';
import { palette } from '../../shell/theme';

jest.setTimeout(15_000);
/**
 * Shorter than the limit for a whole test, so a single wait that runs out reports the element it
 * missed instead of ending as a plain test timeout.
 */
const slow = { timeout: 10_000 };

/**
 * The defaults leave out "open", so a venue gets an opening state only where a test sets one.
 */
const venue = (fields: Partial<Venue>): Venue => ({
  id: 'v1',
  name: 'Le Bar’Zik',
  category: 'bar',
  lat: 48.112,
  lng: -1.679,
  travelMin: 4,
  free: false,
  likedBy: [],
  partner: false,
  ...fields,
});
/**
 * The start carries its own offset: 20:00 at +02:00 on 21 June 2030, a Friday, which the first
 * test expects as "ven. 21 juin · 20h".
 */
const event = (fields: Partial<ExploreEvent>): ExploreEvent => ({
  id: 'e1',
  title: 'Jazz au Thabor',
  category: 'concert',
  startsAt: '2030-06-21T20:00:00+02:00',
  allDay: false,
  ongoing: false,
  partner: false,
  ...fields,
});

/**
 * One item for each label under test: v1 is closed, liked and a partner, v2 is open with a
 * subcategory and an address, and the event is free through its price text. The event also has
 * coordinates, which the map test relies on to find its point.
 */
const results: ReplyOf<Routes['explore']> = {
  venues: [
    venue({ open: false, likedBy: ['Hugo', 'toi'], partner: true, partnerOffer: 'Un shot offert' }),
    venue({
      id: 'v2',
      name: 'Café Babel',
      category: 'cafe',
      sub: 'Brunch',
      address: '2 rue Nantaise',
      open: true,
    }),
  ],
  events: [event({ price: 'Entrée libre', lat: 48.114, lng: -1.675, venueName: 'Parc du Thabor' })],
};
/**
 * Every category starts with an empty list, and "bar" comes after the spread so that its two
 * entries replace the empty one.
 */
const subs = {
  ...Object.fromEntries(
    ['bar', 'cafe', 'resto', 'sport', 'jeux', 'shopping', 'culture', 'plein_air', 'ateliers', 'detente'].map(
      (k) => [k, []],
    ),
  ),
  bar: [{ sub: 'Bar à vin' }, { sub: 'Pub' }],
} as ReplyOf<Routes['exploreSubs']>;

/**
 * The user's position, 48.1 and -1.7, is what the tests expect back as the lat and lng of a
 * search. Passing another reply changes only the explore route.
 */
function service(explore: MockReply | (() => MockReply) = json(results)): FetchMock {
  return mockFetch({
    'GET /me': json(signedInUser({ lat: 48.1, lng: -1.7 })),
    'GET /explore/subs': json(subs),
    'GET /explore': typeof explore === 'function' ? explore : explore,
    'GET /places/search': json([
      {
        id: 'p1',
        name: 'Pizzeria du Port',
        address: '1 quai',
        postcode: '29200',
        city: 'Brest',
        country: 'France',
        lat: 48.38,
        lng: -4.49,
      },
    ]),
  });
}

/** The query of the latest search, as the service reads it. */
function lastSearch(server: FetchMock): Record<string, string> {
  // Without any call the path falls back to an empty string and the result is an empty object, so
  // a comparison fails on its content rather than on an undefined path.
  const calls = server.callsTo('GET /explore');
  const path = calls[calls.length - 1]?.path ?? '';
  return Object.fromEntries(new URLSearchParams(path.split('?')[1] ?? ''));
}

it('opened with a wish searches around the user’s place with it, and lists events and venues with their labels', async () => {
  const server = service();
  await renderExplore('/explorer?envie=boire');
  expect(await screen.findByText('Le Bar’Zik', {}, slow)).toBeTruthy();
  // An exact comparison: a stray parameter such as an empty q or a free flag would fail it too.
  expect(lastSearch(server)).toEqual({
    lat: '48.1',
    lng: '-1.7',
    radiusKm: '5',
    when: 'any',
    sort: 'distance',
    envie: 'boire',
  });
  expect(screen.getByText('Sorties à venir')).toBeTruthy();
  expect(screen.getByText('Concert · ven. 21 juin · 20h · Parc du Thabor')).toBeTruthy();
  // Looked up inside the event's row because the filter chip above the list is also labelled
  // "Gratuit".
  expect(within(screen.getByTestId('event-e1')).getByText('Gratuit')).toBeTruthy();
  expect(screen.getByText('4 min · Fermé')).toBeTruthy();
  expect(screen.getByText('4 min · Ouvert')).toBeTruthy();
  expect(screen.getByText('Brunch · 2 rue Nantaise')).toBeTruthy();
  expect(screen.getByText('👍 Hugo et toi ont aimé')).toBeTruthy();
  expect(screen.getByText('🎁 Un shot offert')).toBeTruthy();
  // Of the three results only v1 is a partner, so a second badge would mean that the flag is
  // ignored.
  expect(screen.getAllByTestId('partner-badge')).toHaveLength(1);
  expect(screen.getByTestId('chip-what')).toHaveTextContent(/Boire un coup/);
});

it('an unknown wish sets none', async () => {
  const server = service();
  await renderExplore('/explorer?envie=nimporte');
  await screen.findByText('Le Bar’Zik', {}, slow);
  expect(lastSearch(server).envie).toBeUndefined();
  // The dot accepts any single character before the question mark, so the match does not depend on
  // which kind of space the label uses.
  expect(screen.getByTestId('chip-what')).toHaveTextContent(/Quoi.\?/);
});

it('a link repeating its keys is read with their first values', async () => {
  const server = service();
  await renderExplore('/explorer?q=bar&q=pizza&when=tonight&when=weekend&envie=boire&envie=manger');
  await screen.findByText('Le Bar’Zik', {}, slow);
  expect(screen.getByTestId('explorer-search').props.value).toBe('bar');
  // The search must use the same first values as the field: taking the last ones would give pizza,
  // weekend and manger.
  expect(lastSearch(server)).toMatchObject({ q: 'bar', when: 'tonight', envie: 'boire' });
});

it('“Bar & soirées” within 1 km: the category replaces the wish, the radius pill closes its sheet', async () => {
  const server = service();
  await renderExplore('/explorer?envie=boire');
  await screen.findByText('Le Bar’Zik', {}, slow);
  fireEvent.press(screen.getByTestId('chip-what'));
  fireEvent.press(screen.getByTestId('cat-bar'));
  // The subcategories come from a request of their own, so their pills have to be awaited after
  // the category is pressed.
  expect(await screen.findByTestId('sub-Pub', {}, slow)).toBeTruthy();
  fireEvent.press(screen.getByTestId('sub-Pub'));
  fireEvent.press(screen.getByTestId('what-see'));
  fireEvent.press(screen.getByTestId('chip-where'));
  fireEvent.press(screen.getByTestId('radius-1'));
  // The exact match also proves that the wish is gone: "envie" would be an extra key next to
  // "cats".
  await waitFor(() =>
    expect(lastSearch(server)).toEqual({
      lat: '48.1',
      lng: '-1.7',
      radiusKm: '1',
      when: 'any',
      sort: 'distance',
      cats: 'bar',
      subs: 'Pub',
    }),
  );
  expect(screen.getByTestId('chip-what')).toHaveTextContent(/Bar & soirées/);
  expect(screen.getByTestId('chip-where')).toHaveTextContent(/1 km/);
  // The chip lights up because the radius is no longer 5.
  expect(screen.getByTestId('chip-where').props.accessibilityState).toMatchObject({ selected: true });
});

it('a typed text sends one search after a pause, over 30 km, and a place search from 3 characters', async () => {
  const server = service();
  await renderExplore('/explorer');
  await screen.findByText('Le Bar’Zik', {}, slow);
  fireEvent.changeText(screen.getByTestId('explorer-search'), 'pi');
  // Two characters are enough for the main search, and the typed text widens the radius from 5 to
  // 30.
  await waitFor(() => expect(lastSearch(server)).toMatchObject({ q: 'pi', radiusKm: '30' }), slow);
  expect(server.callsTo('GET /places/search')).toHaveLength(0);
  // Typed without waiting in between, so all three changes fall within one pause.
  for (const text of ['piz', 'pizz', 'pizza'])
    fireEvent.changeText(screen.getByTestId('explorer-search'), text);
  expect(await screen.findByText('Ailleurs', {}, slow)).toBeTruthy();
  // "q=piz" is also the beginning of "q=pizz" and "q=pizza", so this counts the searches for all
  // three texts. One call means that the first two were never sent.
  expect(server.callsTo('GET /explore').filter((c) => c.path.includes('q=piz'))).toHaveLength(1);
  // The first place search already carries the full word, so the pause holds back this request as
  // well.
  expect(server.callsTo('GET /places/search')[0]?.path).toBe('/places/search?q=pizza&lat=48.1&lng=-1.7');
  expect(screen.getByText('1 quai · 29200 Brest')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Proposer Pizzeria du Port'));
  const params = organizeParams(
    (await screen.findByTestId('organize-params', {}, slow)).props.children as string,
  );
  // A place from the wider search is passed on by its name, address and coordinates, with no venue
  // id.
  expect(params).toEqual({
    placeName: 'Pizzeria du Port',
    placeAddress: '1 quai',
    placeCity: 'Brest',
    placeLat: '48.38',
    placeLng: '-4.49',
  });
});

it('a failed search says so and keeps the results; nothing found says so', async () => {
  const server = service();
  await renderExplore('/explorer');
  await screen.findByText('Le Bar’Zik', {}, slow);
  // Replaces the reply from here on; the results of the first search are already on screen. The
  // service's own text, "Panne", is not what the user gets for a 503: the general connection
  // message is expected.
  server.on('GET /explore', json({ error: 'Panne' }, 503));
  fireEvent.press(screen.getByTestId('chip-free'));
  expect(await screen.findByText('Pas de connexion pour l’instant', {}, slow)).toBeTruthy();
  expect(screen.getByText('Le Bar’Zik')).toBeTruthy();
  server.on('GET /explore', json({ venues: [], events: [] }));
  fireEvent.press(screen.getByTestId('chip-open'));
  expect(await screen.findByText('Rien trouvé avec ces filtres.', {}, slow)).toBeTruthy();
  // The free filter set during the failed search is still on, so both flags go out together.
  expect(lastSearch(server)).toMatchObject({ open: '1', free: '1' });
});

it.each([
  {
    failure: 'a refusal',
    // A 400 differs from a lost connection in two ways: the service's own sentence is shown, and
    // the old results are dropped.
    fail: (server: FetchMock) => server.on('GET /explore', json({ error: 'Choisis au plus 62 jours' }, 400)),
    toast: 'Choisis au plus 62 jours',
    kept: false,
  },
  {
    failure: 'a lost connection',
    fail: (server: FetchMock) => server.offline('GET /explore'),
    toast: 'Pas de connexion pour l’instant',
    kept: true,
  },
])(
  '$failure: the toast says why, and no result shows under the new filter’s heading',
  async ({ fail, toast, kept }) => {
    const server = service();
    await renderExplore('/explorer');
    await screen.findByText('Le Bar’Zik', {}, slow);
    fail(server);
    fireEvent.press(screen.getByTestId('chip-when'));
    fireEvent.press(screen.getByTestId('when-tonight'));
    expect(await screen.findByText(toast, {}, slow)).toBeTruthy();
    expect(lastSearch(server).when).toBe('tonight');
    // Looks for the other case's message, so showing both toasts would fail.
    expect(
      screen.queryByText(kept ? 'Choisis au plus 62 jours' : 'Pas de connexion pour l’instant'),
    ).toBeNull();
    // Results kept after a failure still answer the earlier search. They must stay under "Sorties
    // à venir", although the filter now says tonight.
    expect(screen.queryByText('Sorties ce soir')).toBeNull();
    expect(screen.queryByText('Le Bar’Zik') !== null).toBe(kept);
    expect(screen.queryByText('Sorties à venir') !== null).toBe(kept);
    // With the venues and events dropped, the list is empty and says so; with them kept, that text
    // must be absent.
    expect(screen.queryByText('Rien trouvé avec ces filtres.') !== null).toBe(!kept);
  },
);

it('the search field takes no more than the service reads, also from a link', async () => {
  const server = service();
  await renderExplore(`/explorer?q=${'a'.repeat(120)}`);
  await screen.findByText('Le Bar’Zik', {}, slow);
  const field = screen.getByTestId('explorer-search');
  // The field's limit acts on typing, so the text from the link has to be cut separately: 120
  // letters become 100 both in the field and in the query.
  expect(field.props.maxLength).toBe(100);
  expect(field.props.value).toBe('a'.repeat(100));
  expect(lastSearch(server).q).toBe('a'.repeat(100));
});

it('“Ajouter un lieu” passes the field text as typed', async () => {
  service();
  const { router } = await renderExplore('/explorer');
  await screen.findByText('Le Bar’Zik', {}, slow);
  fireEvent.changeText(screen.getByTestId('explorer-search'), ' Fest');
  fireEvent.press(screen.getByTestId('add-place'));
  await screen.findByTestId('place-name', {}, slow);
  // The leading space must survive: the text is handed over untrimmed.
  expect(screen.getByTestId('place-name').props.value).toBe(' Fest');
  expect(router.getPathname()).toBe('/lieu/ajouter');
});

it('the header’s switch is the orange segmented control, and it follows the shown view', async () => {
  service();
  await renderExplore('/explorer');
  await screen.findByText('Le Bar’Zik', {}, slow);
  // Styles may be nested arrays, so they are flattened before the colours are read.
  const look = (label: string) => {
    const tab = screen.getByRole('tab', { name: label });
    const text = within(tab).getByText(label);
    return {
      selected: tab.props.accessibilityState?.selected,
      fill: StyleSheet.flatten(tab.props.style as StyleProp<TextStyle>).backgroundColor,
      ink: StyleSheet.flatten(text.props.style as StyleProp<TextStyle>).color,
    };
  };
  expect(look('Liste')).toMatchObject({ selected: true, fill: palette.orange, ink: palette.night });
  expect(look('Map')).toMatchObject({ selected: false, fill: 'transparent' });
  fireEvent.press(screen.getByTestId('view-map'));
  expect(await screen.findByTestId('explorer-map', {}, slow)).toBeTruthy();
  expect(look('Map')).toMatchObject({ selected: true, fill: palette.orange, ink: palette.night });
  fireEvent.press(screen.getByTestId('view-list'));
  expect(await screen.findByTestId('explorer-list', {}, slow)).toBeTruthy();
});

it('the map shows the results; a tapped venue opens its card, whose “Proposer” starts the organize flow with it', async () => {
  service();
  await renderExplore('/explorer');
  await screen.findByText('Le Bar’Zik', {}, slow);
  fireEvent.press(screen.getByTestId('view-map'));
  // No real layout happens in the test renderer. The map is drawn only once its pane has a height,
  // so the event is fired by hand.
  fireEvent(screen.getByTestId('explorer-map'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 600 } },
  });
  const map = await screen.findByTestId('map-view', {}, slow);
  const html = (map.props.source as { html: string }).html;
  // The prefixes keep venue and event ids apart on the map, where both kinds share one list of
  // points.
  expect(html).toContain('"id":"v:v1"');
  expect(html).toContain('"id":"e:e1"');
  // Plays the message that the map's page posts when a point is tapped. The handler is called
  // directly, hence the act around the state change.
  act(() => map.props.onMessage({ nativeEvent: { data: 'v:v2' } }));
  expect(await screen.findByTestId('map-card', {}, slow)).toHaveTextContent(/Café Babel/);
  expect(screen.getByText('Brunch · 4 min')).toBeTruthy();
  fireEvent.press(screen.getByTestId('map-card-propose'));
  const params = organizeParams(
    (await screen.findByTestId('organize-params', {}, slow)).props.children as string,
  );
  // With no day chosen, the organize flow receives the venue's id and name and nothing else.
  expect(params).toEqual({ venueId: 'v2', venueName: 'Café Babel' });
});

it('“Autour de moi” without a position says why', async () => {
  service();
  await renderExplore('/explorer');
  await screen.findByText('Le Bar’Zik', {}, slow);
  fireEvent.press(screen.getByTestId('chip-around'));
  expect(
    await screen.findByText('Position indisponible : autorise-la dans les réglages du téléphone', {}, slow),
  ).toBeTruthy();
});
