/*
 * Runs the friends tab through the real router against a mocked server and mocked device contacts.
 * A test first sets up its server answers, then opens the tab, and from there acts only through
 * what is on screen; it checks the visible text and often the requests that reached the server.
 * Answers can be replaced while a test runs, which is how a reload is made to return a changed
 * list.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { contactsMock } from '../../../jest/devices';
import { deferred, empty, json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import type { Friend, Me } from '../../core/records';

jest.setTimeout(30_000);
/**
 * Passed to the first wait of a test, when the app is still starting. At 15 s it is half of the 30
 * s limit, which leaves time for the steps that follow.
 */
const slow = { timeout: 15_000 };

/**
 * The cast lets a partial record stand in for Me. location.share is false, and the last map test
 * depends on that to get the sharing button.
 */
const me = {
  id: 'u1',
  firstName: 'Zoé',
  displayName: 'Zoé',
  privacy: { levels: {}, location: { share: false, categories: [], precision: 'approx', until: null } },
} as unknown as Me;

/**
 * Only id and displayName must be given. The fields are spread last, so they win over the
 * defaults: an unfiled friend of level 'pote' who is not available.
 */
const friend = (fields: Partial<Friend> & Pick<Friend, 'id' | 'displayName'>): Friend => ({
  category: null,
  level: 'pote',
  availableNow: false,
  status: null,
  known: true,
  free: [],
  freeLabels: [],
  ...fields,
});

/**
 * One friend for each case: Léa is available now, Hugo is filed in a category and Max is hidden.
 */
const LEA = friend({ id: 'f1', displayName: 'Léa', availableNow: true, travelMin: 12 });
const HUGO = friend({ id: 'f2', displayName: 'Hugo', category: 'proche' });
const MAX = friend({ id: 'f3', displayName: 'Max', level: 'masque' });

/**
 * Routes passed in are spread after the defaults, so a test replaces just the answers it cares
 * about, under the same "METHOD /path" key.
 */
function service(routes: Parameters<typeof mockFetch>[0] = {}): FetchMock {
  return mockFetch({
    'GET /me': json(me),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /friends': json({ friends: [LEA, HUGO, MAX] }),
    'GET /friends/requests': json([]),
    ...routes,
  });
}

function openTab(url = '/amis') {
  return renderRouter('./src/screens', { initialUrl: url });
}

beforeEach(async () => {
  await setToken('tok');
});

describe('Amis tab states', () => {
  it('shows a spinner, then the friends sorted free first, with the hidden ones apart', async () => {
    // The answer is held back until the test resolves it, which gives a stable moment to look at
    // the loading state.
    const friends = deferred();
    const server = service({ 'GET /friends': friends.handler });
    openTab();
    // The header is drawn while the list is still loading, so its button shows that the tab is up
    // before any friend row exists.
    expect(await screen.findByTestId('friends-add', {}, slow)).toBeTruthy();
    expect(screen.queryByTestId('friend-f1')).toBeNull();

    // Hugo is sent first on purpose, so that the order found below can only come from the app's
    // own sorting.
    await act(async () => friends.resolve(json({ friends: [HUGO, LEA, MAX] })));
    // The 12 comes from Léa's travelMin.
    expect(await screen.findByText('Dispo maintenant · 12 min')).toBeTruthy();
    expect(screen.getByText('  · Proches')).toBeTruthy();
    // The anchored pattern matches the rows alone and leaves out ids such as friend-propose-f1.
    expect(screen.getAllByTestId(/^friend-f\d$/).map((row) => row.props.testID)).toEqual([
      'friend-f1',
      'friend-f2',
    ]);
    // Max has the level 'masque', so he gets no row and is named only in the line about hidden
    // friends.
    expect(screen.queryByTestId('friend-f3')).toBeNull();
    expect(screen.getByText('Masqués (ne voient pas tes dispos) : Max.', { exact: false })).toBeTruthy();
    // Only the shape of the date is checked, so the test holds on any day.
    expect(server.callsTo('GET /friends')[0]?.path).toMatch(/^\/friends\?date=\d{4}-\d{2}-\d{2}$/);
  });

  it('says so when there is no friend yet', async () => {
    service({ 'GET /friends': json({ friends: [] }) });
    openTab();
    expect(
      await screen.findByText(
        'Pas encore d’ami sur zimo : importe tes contacts ou ajoute-les par @pseudo.',
        {},
        slow,
      ),
    ).toBeTruthy();
    // The long-press hint makes sense only with a friend to press, so it must be absent here.
    expect(screen.queryByText(/Appui long sur un ami/)).toBeNull();
  });

  it('says there is no connection when the first load fails', async () => {
    service({ 'GET /friends': json({ error: 'Panne' }, 503) });
    openTab();
    expect(await screen.findByText('Pas de connexion pour l’instant', {}, slow)).toBeTruthy();
  });
});

describe('friend requests', () => {
  it('accepts a request, reloads the list and the badges', async () => {
    const server = service();
    // The first load returns Nina; the next one falls back to the empty list from service(), which
    // is what makes the card go away after the reload.
    server.once('GET /friends/requests', json([{ id: 'r9', displayName: 'Nina', username: 'nina' }]));
    server.on('POST /friends/requests/r9/accept', empty());
    openTab();
    expect(await screen.findByText('@nina', {}, slow)).toBeTruthy();
    // Starting the app may already have asked for the badges, so the check after the press
    // compares with this count instead of a fixed number.
    const badgeCalls = server.callsTo('GET /conversations/unread').length;

    fireEvent.press(screen.getByTestId('request-accept-r9'));
    expect(await screen.findByText('Nina est ton ami ✓')).toBeTruthy();
    expect(screen.queryByText('Demandes d’ami')).toBeNull();
    // One call is the first load, the other is the reload after accepting.
    expect(server.callsTo('GET /friends/requests')).toHaveLength(2);
    expect(server.callsTo('GET /conversations/unread').length).toBeGreaterThan(badgeCalls);
  });

  it('refuses with the cross', async () => {
    const server = service();
    server.once('GET /friends/requests', json([{ id: 'r9', displayName: 'Nina' }]));
    server.on('DELETE /friends/requests/r9', empty());
    openTab();
    fireEvent.press(await screen.findByLabelText('Refuser', {}, slow));
    expect(await screen.findByText('Demande refusée')).toBeTruthy();
    expect(server.callsTo('DELETE /friends/requests/r9')).toHaveLength(1);
  });

  it.each([
    ['accepting', 'POST /friends/requests/r9/accept', 'request-accept-r9'],
    ['refusing', 'DELETE /friends/requests/r9', 'request-refuse-r9'],
  ])('%s a request its sender withdrew says it is gone and drops its card', async (_title, key, button) => {
    const server = service();
    server.once('GET /friends/requests', json([{ id: 'r9', displayName: 'Nina', username: 'nina' }]));
    // The server's own 404 wording must not reach the user, who gets a sentence about the request
    // instead; both texts are checked below.
    server.on(key, json({ error: 'Cette adresse n’existe pas' }, 404));
    openTab();
    expect(await screen.findByText('@nina', {}, slow)).toBeTruthy();

    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByText('Cette demande n’existe plus')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('@nina')).toBeNull());
    expect(screen.queryByText('Cette adresse n’existe pas')).toBeNull();
    // The second call shows that the card is dropped by reloading the list, for a refusal as well
    // as for an acceptance.
    expect(server.callsTo('GET /friends/requests')).toHaveLength(2);
  });
});

describe('arranging a friend', () => {
  it('files a friend from the long-press sheet and keeps the sheet open when it fails', async () => {
    const server = service();
    // The first PATCH is refused and the next one goes through, so a single test covers both the
    // failure and the retry.
    server.once('PATCH /friends/f1/category', json({ error: 'Pas maintenant' }, 409));
    server.on('PATCH /friends/f1/category', empty());
    openTab();
    fireEvent(await screen.findByTestId('friend-f1', {}, slow), 'longPress');
    expect(await screen.findByText('Ranger Léa')).toBeTruthy();
    // Léa's category is null, and the row for null carries the id category-none.
    expect(screen.getByTestId('category-none').props.accessibilityState).toMatchObject({ checked: true });

    fireEvent.press(screen.getByTestId('category-proche'));
    expect(await screen.findByText('Pas maintenant')).toBeTruthy();
    expect(screen.getByText('Ranger Léa')).toBeTruthy();

    // Set before the second press, so that the reload which follows already finds Léa filed.
    server.on('GET /friends', json({ friends: [{ ...LEA, category: 'proche' }, HUGO, MAX] }));
    fireEvent.press(screen.getByTestId('category-proche'));
    expect(await screen.findByText('Léa → Proches ✓')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Ranger Léa')).toBeNull());
    // Both presses send 'proche': the refused attempt leaves Léa unfiled and does not turn the
    // second press into a removal.
    expect(server.callsTo('PATCH /friends/f1/category').map((call) => call.json)).toEqual([
      { category: 'proche' },
      { category: 'proche' },
    ]);
  });

  it('hides the user from one friend, then shows them again to every hidden friend', async () => {
    // Two routes are needed because showing everyone again sends one PATCH for each hidden friend,
    // here Léa and Max.
    const server = service({ 'PATCH /friends/f1': empty(), 'PATCH /friends/f3': empty() });
    openTab();
    fireEvent(await screen.findByTestId('friend-f1', {}, slow), 'longPress');
    // Replaced before the press, so that the reload after hiding returns Léa among the hidden
    // friends.
    server.on('GET /friends', json({ friends: [{ ...LEA, level: 'masque' }, HUGO, MAX] }));
    fireEvent.press(await screen.findByTestId('category-ghost'));
    expect(await screen.findByText('Léa ne voit plus tes dispos ✓')).toBeTruthy();
    expect(server.callsTo('PATCH /friends/f1')[0]?.json).toEqual({ level: 'masque' });
    expect(screen.queryByTestId('friend-f1')).toBeNull();
    expect(screen.getByText(/Masqués \(ne voient pas tes dispos\) : Léa, Max\./)).toBeTruthy();

    fireEvent.press(screen.getByText('Tout réafficher'));
    await waitFor(() => expect(server.callsTo('PATCH /friends/f3')).toHaveLength(1));
    // Index 1, because index 0 is the earlier call that hid Léa.
    expect(server.callsTo('PATCH /friends/f1')[1]?.json).toEqual({ level: 'pote' });
    expect(server.callsTo('PATCH /friends/f3')[0]?.json).toEqual({ level: 'pote' });
  });
});

describe('contacts', () => {
  it('keeps "Importer mes contacts" when access is refused', async () => {
    // No permission answer is queued here, so the contacts mock keeps its default, which the
    // expected message shows to be a refusal.
    const server = service();
    openTab();
    fireEvent.press(await screen.findByText('Importer mes contacts', {}, slow));
    expect(
      await screen.findByText('Accès aux contacts refusé : autorise-le dans les réglages du téléphone'),
    ).toBeTruthy();
    expect(screen.getByText('Importer mes contacts')).toBeTruthy();
    // Without permission nothing may be uploaded.
    expect(server.callsTo('POST /me/contacts')).toHaveLength(0);
  });

  it('imports, counts those already on zimo and lists the others for a search', async () => {
    // The first two cards differ only in letter case and number. Both are uploaded as they are,
    // and both count towards the 3 in the message.
    const cards = [
      { fullName: 'Hugo Petit', phones: [{ number: '0611111111' }] },
      { fullName: 'hugo petit', phones: [{ number: '0622222222' }] },
      { fullName: 'Alice', phones: [{ number: '0633333333' }] },
    ];
    // Read once for the list, once more by the upload.
    for (let i = 0; i < 2; i += 1) {
      // Each queued answer is used up by one read; a further read would get the mock's default
      // again.
      contactsMock.requestPermissionsAsync.mockResolvedValueOnce({ granted: true, status: 'granted' });
      contactsMock.Contact.getAllDetails.mockResolvedValueOnce(cards);
    }
    const server = service({ 'POST /me/contacts': json({ onZimo: [{ name: 'Alice' }] }) });
    openTab();
    fireEvent.press(await screen.findByText('Importer mes contacts', {}, slow));
    // 3 is the number of contacts sent and 1 is the length of onZimo in the answer.
    expect(await screen.findByText('3 contacts importés · 1 déjà sur zimo ✓')).toBeTruthy();
    expect(screen.getByText('Mettre à jour mes contacts')).toBeTruthy();
    expect(screen.getByLabelText('Inviter Hugo Petit sur WhatsApp')).toBeTruthy();
    expect(server.callsTo('POST /me/contacts')[0]?.json).toEqual({
      contacts: [
        { name: 'Hugo Petit', phone: '0611111111' },
        { name: 'hugo petit', phone: '0622222222' },
        { name: 'Alice', phone: '0633333333' },
      ],
    });

    // The search ignores case: 'ali' finds Alice. It runs on the contacts already loaded, and
    // 'zzz' then leaves none of them.
    fireEvent.changeText(screen.getByLabelText('Chercher'), 'ali');
    expect(screen.queryByLabelText('Inviter Hugo Petit sur WhatsApp')).toBeNull();
    expect(screen.getByLabelText('Inviter Alice sur WhatsApp')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Chercher'), 'zzz');
    expect(screen.getByText('Aucun contact trouvé.')).toBeTruthy();
  });
});

describe('contacts import and an unproven number', () => {
  // Runs a complete import of one contact as the given user and returns the server for further
  // checks. It leaves the tab in its state after the import, where the phone proof may appear.
  const importOne = async (user: Me) => {
    // Read once for the list, once more by the upload.
    for (let i = 0; i < 2; i += 1) {
      contactsMock.requestPermissionsAsync.mockResolvedValueOnce({ granted: true, status: 'granted' });
      contactsMock.Contact.getAllDetails.mockResolvedValueOnce([
        { fullName: 'Alice', phones: [{ number: '0633333333' }] },
      ]);
    }
    const server = service({ 'GET /me': json(user), 'POST /me/contacts': json({ onZimo: [] }) });
    openTab();
    const button = await screen.findByText('Importer mes contacts', {}, slow);
    // Before an import the proof block is absent whatever the state of the number, so its later
    // presence is due to the import.
    expect(screen.queryByTestId('phone-proof')).toBeNull();
    fireEvent.press(button);
    expect(await screen.findByText('Mettre à jour mes contacts')).toBeTruthy();
    return server;
  };

  it('says the number is not proven yet and offers to prove it', async () => {
    const server = await importOne({ ...me, phone: '33612345678', phoneProven: false } as Me);
    expect(
      screen.getByText(
        'Numéro pas encore vérifié : tes amis ne te retrouvent pas par leurs contacts tant qu’il ne l’est pas.',
      ),
    ).toBeTruthy();
    server.on('POST /me/phone/start', json({}));
    fireEvent.press(screen.getByTestId('phone-proof-start'));
    expect(await screen.findByText('Code envoyé par SMS ✓')).toBeTruthy();
    // The number sent is the one from the user's record; nothing is typed in this test.
    expect(server.callsTo('POST /me/phone/start')[0]?.json).toEqual({ phone: '33612345678' });
  });

  it('offers nothing more for a proven number', async () => {
    await importOne({ ...me, phone: '33612345678', phoneProven: true } as Me);
    expect(screen.queryByTestId('phone-proof')).toBeNull();
  });
});

describe('map view', () => {
  it('opens on the map from Home, then keeps the view the user chose', async () => {
    const server = service({
      'GET /friends/map': json({
        friends: [{ id: 'f1', lat: 48.1, lng: -1.6, displayName: 'Léa' }],
        me: null,
      }),
    });
    // The vue parameter selects the starting view, so the map is shown without a press on the
    // switch.
    openTab('/amis?vue=map');
    expect(await screen.findByTestId('friends-map', {}, slow)).toBeTruthy();
    expect(server.callsTo('GET /friends/map')).toHaveLength(1);

    fireEvent.press(screen.getByText('Liste'));
    expect(await screen.findByTestId('friend-f1')).toBeTruthy();
    // Leaves the tab and comes back. The list chosen by hand must survive this, and the parameter
    // from the first opening must not bring the map back.
    fireEvent.press(screen.getByTestId('tab-index'));
    fireEvent.press(await screen.findByTestId('tab-amis'));
    expect(await screen.findByTestId('friend-f1')).toBeTruthy();
    expect(screen.queryByTestId('friends-map')).toBeNull();
  });

  it('offers to share the position when nobody is on the map', async () => {
    // A failed map request is expected to end in the same card as an empty map, without an error
    // screen.
    service({ 'GET /friends/map': json({ error: 'Panne' }, 500) });
    openTab();
    fireEvent.press(await screen.findByText('Map', {}, slow));
    expect(await screen.findByText('Aucun pote sur la carte pour l’instant')).toBeTruthy();
    // This button is offered because the user's location.share is false; a user who already shares
    // would be offered to ask their friends instead.
    fireEvent.press(screen.getByText('Partager ma position (quartier)'));
    expect(
      await screen.findByText('Position refusée : autorise-la dans les réglages du téléphone'),
    ).toBeTruthy();
  });
});
