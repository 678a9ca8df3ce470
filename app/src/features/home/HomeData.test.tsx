/*
 * Follows Home's data between the service, the copy kept on the device and the screen. A standard
 * set of replies gives one invitation, one confirmed plan and one free friend, and each test
 * replaces the part it is about. Storage is emptied before each test, so a saved Home or a hidden
 * suggestion can't leak into the next one. The tests run on the real clock and therefore wait for
 * texts or recorded requests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FriendsNow, HomeReply, OpenPlan, OutingListEntry } from '@zimo/contract';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Dimensions, StyleSheet } from 'react-native';
import { json, mockFetch, reply, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { STORE_KEYS } from '../../core/store';
import type { Me } from '../../core/records';

jest.setTimeout(40_000);
const slow = { timeout: 15_000 };

/**
 * There is no `lat` or `lng` here, which is what makes the events request use the fallback
 * position.
 */
const me = {
  id: 'u1',
  displayName: 'Léa',
  status: null,
  statusUntil: null,
  statusNote: null,
  friendCount: 1,
} as Me;
const now: FriendsNow = {
  friends: [{ id: 'f1', displayName: 'Hugo', freeNow: true, status: 'dispo', freeUntil: 1110 }],
  friendCount: 1,
  located: true,
  mode: 'bike',
};
const invitation: OpenPlan = {
  id: 'o1',
  organizer: { displayName: 'Hugo' },
  when: 'Vendredi · 20h',
  activity: 'Apéro',
  place: 'Le Bar',
  others: ['Momo'],
};
/**
 * The year 2999 keeps the plan in the future whatever day the tests run, since the clock is not
 * faked in these tests.
 */
const plan: OutingListEntry = {
  id: 'o2',
  kind: 'day',
  status: 'confirmed',
  date: '2999-01-02',
  activity: 'Ciné',
  placeName: 'Le Arvor',
  dateLabel: 'sam. 2 janv.',
  when: 'Samedi · 21h',
  mine: false,
  organizer: 'Momo',
  names: ['Léa'],
  next: '',
  conversationId: 'c2',
};
const payload: HomeReply = { outings: [plan], invitations: [invitation], open: [], suggestions: [], now };

/**
 * Tests pass a variation of `payload` to change Home's first answer, and use `on` on the returned
 * mock for further routes such as an answer or a join.
 */
function service(home: HomeReply = payload): FetchMock {
  return mockFetch({
    'GET /me': reply('me', me),
    'GET /home': reply('home', home),
    'GET /friends/now': reply('friendsNow', now),
    'GET /explore': reply('explore', { venues: [], events: [] }),
    'GET /outings': reply('outings', []),
    'GET /conversations/unread': reply('unread', { messages: 0, invitations: 0, requests: 0 }),
  });
}

/**
 * Imitates `fetch` failing without a connection: it throws instead of returning an error status,
 * so the app has no reply to read.
 */
const noNetwork = () => {
  throw new TypeError('Network request failed');
};

beforeEach(async () => {
  await AsyncStorage.clear();
  await setToken('tok');
});

describe('Home’s copy on the device', () => {
  it('draws the last Home at a cold start with no network', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('Hugo veut te voir 👋', {}, slow)).toBeTruthy();
    // One coming plan and no open plan: nothing more to see in the plans list.
    expect(screen.queryByText('Tout voir')).toBeNull();
    // The copy is written some time after the screen is drawn. Unmounting before it holds the plan
    // would leave the second start with nothing to show.
    await waitFor(
      async () => expect(await AsyncStorage.getItem(STORE_KEYS.queryCache)).toContain('Le Arvor'),
      slow,
    );
    screen.unmount();

    // A new mock replaces the first, and the routes listed below throw, so what the second start
    // shows can't come from a fresh reply.
    const offline = mockFetch({});
    for (const key of [
      'GET /me',
      'GET /home',
      'GET /friends/now',
      'GET /explore',
      'GET /conversations/unread',
    ])
      offline.on(key, noNetwork);
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('Hugo veut te voir 👋', {}, slow)).toBeTruthy();
    expect(screen.getByText('Samedi · 21h · Ciné au Le Arvor')).toBeTruthy();
    expect(screen.getByTestId('friends-now-line-f1')).toHaveTextContent('Hugo · 🟢 dispo jusqu’à 18h30');
    // This message shows that the failed requests have been noticed. The check after it matters
    // for that reason: the saved invitation must survive the failure, not just appear before it.
    expect(await screen.findByText('Pas de connexion pour l’instant', {}, slow)).toBeTruthy();
    expect(screen.getByText('Hugo veut te voir 👋')).toBeTruthy();
  });
});

describe('answering an invitation from Home', () => {
  // Each row gives the button's label, the value sent to the service and the message shown.
  // Accepting has its own test because it also opens a conversation.
  it.each([
    ['Peut-être', 'maybe', 'Noté : peut-être'],
    ['Pas dispo', 'refuse', 'Réponse envoyée'],
  ])('"%s" sends %s, the card goes at once and "%s" shows', async (label, response, toast) => {
    const server = service();
    server.on('POST /outings/o1/respond', json({}));
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByLabelText(label, {}, slow));
    expect(await screen.findByText(toast, {}, slow)).toBeTruthy();
    expect(server.callsTo('POST /outings/o1/respond')[0]?.json).toEqual({ response });
    expect(screen.queryByTestId('invitation-card')).toBeNull();
  });

  it('"Je viens" opens the plan’s conversation once Home has reloaded', async () => {
    const server = service();
    // The conversation to open comes from this reply: `c1` here becomes `/conversation/c1`.
    server.on('POST /outings/o1/respond', json({ conversationId: 'c1' }));
    const view = renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByLabelText('Je viens', {}, slow));
    await waitFor(() => expect(view.getPathname()).toBe('/conversation/c1'), slow);
    expect(screen.getByText('Tu viens ✓ le plan est dans tes plans')).toBeTruthy();
    expect(server.callsTo('POST /outings/o1/respond')[0]?.json).toEqual({ response: 'accept' });
    // One load on opening and at least one more after the answer. The count is a minimum, so extra
    // refreshes do not break the test.
    expect(server.callsTo('GET /home').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the card when the service refuses the answer', async () => {
    const server = service();
    // A 409 must show the service's own text and leave the invitation in place, so the user can
    // still answer it.
    server.on('POST /outings/o1/respond', json({ error: 'Ce plan est complet' }, 409));
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByLabelText('Je viens', {}, slow));
    expect(await screen.findByText('Ce plan est complet', {}, slow)).toBeTruthy();
    expect(screen.getByTestId('invitation-card')).toBeTruthy();
  });
});

describe('the rest of Home', () => {
  it('joins an open plan and hides a suggestion until the week turns', async () => {
    // Two suggestions are needed to see that hiding the first brings up the second. The open plan
    // reuses the invitation's shape under another id, and the invitations are emptied so that it
    // is the one left to join.
    const server = service({
      ...payload,
      invitations: [],
      open: [{ ...invitation, id: 'o3', organizer: { displayName: 'Zoé' } }],
      suggestions: [
        {
          friendId: 'f9',
          displayName: 'Hugo',
          text: 'Ça fait 3 semaines que tu n’as pas vu Hugo',
          date: '2999-01-03',
        },
        {
          friendId: 'f8',
          displayName: 'Momo',
          text: 'Ça fait un mois que tu n’as pas vu Momo',
          date: '2999-01-04',
        },
      ],
    });
    server.on('POST /outings/o3/join', json({}));
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('Ça fait 3 semaines que tu n’as pas vu Hugo', {}, slow)).toBeTruthy();
    // There is a single plan, so the link to the full list is due to the open plan.
    expect(screen.getByText('Tout voir')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Masquer cette suggestion'));
    // The next suggestion is expected without waiting, while the stored list of hidden friends is
    // written later and has to be awaited.
    expect(screen.getByText('Ça fait un mois que tu n’as pas vu Momo')).toBeTruthy();
    await waitFor(async () => expect(await AsyncStorage.getItem(STORE_KEYS.nudgesHidden)).toContain('"f9"'));

    fireEvent.press(screen.getByText('Je viens aussi'));
    expect(await screen.findByText('Tu en es ✓', {}, slow)).toBeTruthy();
    expect(server.callsTo('POST /outings/o3/join')).toHaveLength(1);
  });

  it('asks for nearby events around the fallback position when the user has none', async () => {
    const server = service();
    // Replaces the empty explore reply, so that the event row is drawn instead of its "no event"
    // card.
    server.on(
      'GET /explore',
      reply('explore', {
        venues: [],
        events: [
          {
            id: 'e1',
            title: 'Concert au parc',
            category: 'concert',
            startsAt: '2999-01-01T20:00:00+01:00',
            allDay: false,
            ongoing: true,
            venueName: 'Parc du Thabor',
            price: 'Entrée libre',
            partner: false,
          },
        ],
      }),
    );
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByLabelText('Proposer Concert au parc à mes potes', {}, slow)).toBeTruthy();
    // Compares the whole path, including the order of the parameters: the `sortir` filter, the
    // fallback coordinates and sorting by date.
    expect(server.callsTo('GET /explore')[0]?.path).toBe(
      '/explore?envie=sortir&lat=48.1113&lng=-1.68&sort=date',
    );
  });
});

describe('the invitations pager', () => {
  it('heads three invitations "3 invitations" and widens the dot of the page in view', async () => {
    // The ids must differ because they serve as React keys for the pages and the dots.
    service({ ...payload, invitations: ['o1', 'o4', 'o5'].map((id) => ({ ...invitation, id })) });
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('3 invitations', {}, slow)).toBeTruthy();
    // Dot styles may be nested or combined, so they are flattened before the width is read: 18 for
    // the page in view, 6 for the others.
    const width = (i: number) =>
      StyleSheet.flatten(screen.getByTestId(`home-invitation-dot-${i}`).props.style).width;
    expect([0, 1, 2].map(width)).toEqual([18, 6, 6]);
    // Scrolling by exactly one window width gives x / width = 1, so the second dot widens. This
    // fits because, outside the web, Home uses the window width for its pages.
    fireEvent.scroll(screen.getByTestId('home-invitation-pager'), {
      nativeEvent: { contentOffset: { x: Dimensions.get('window').width, y: 0 } },
    });
    expect([0, 1, 2].map(width)).toEqual([6, 18, 6]);
  });

  it('shows no dots for a single invitation', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('Invitation', {}, slow)).toBeTruthy();
    expect(screen.queryByTestId('home-invitation-dots')).toBeNull();
  });
});

describe('turning the position on from Home', () => {
  // `located: false` makes the friends card offer to turn the position on.
  const unlocated: HomeReply = { ...payload, now: { ...now, located: false } };

  it('stores the rounded position on the profile and reloads Home', async () => {
    const Location = jest.requireMock<typeof import('expo-location')>('expo-location');
    // The grant holds for one call, so it does not carry over to the refusal test that follows.
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
      granted: true,
      status: 'granted',
    } as never);
    const server = service(unlocated);
    server.on('PATCH /me', json({ ...me, lat: 48.11, lng: -1.68 }));
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByText('Active ta position pour voir les distances', {}, slow));
    // Read straight after the tap, before anything is awaited, so a later increase comes from the
    // reload that follows the tap.
    const loads = server.callsTo('GET /home').length;
    expect(await screen.findByText('Position activée ✓', {}, slow)).toBeTruthy();
    // The body holds two decimals and nothing else, so the exact position does not leave the
    // phone.
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ lat: 48.11, lng: -1.68 });
    expect(server.callsTo('GET /home').length).toBeGreaterThan(loads);
  });

  it('says how to allow it when the phone refuses', async () => {
    const server = service(unlocated);
    // No permission is set in this test: the mocked module's standing answer is what counts as a
    // refusal.
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByText('Active ta position pour voir les distances', {}, slow));
    expect(
      await screen.findByText('Position refusée : autorise-la dans les réglages du téléphone', {}, slow),
    ).toBeTruthy();
    // A refusal must not touch the profile, neither with a fallback position nor with empty
    // coordinates.
    expect(server.callsTo('PATCH /me')).toHaveLength(0);
  });
});

describe('pulling Home down', () => {
  it('reloads Home and the user, then lets go of the spinner', async () => {
    const server = service();
    renderRouter('./src/screens', { initialUrl: '/' });
    await screen.findByText('Hugo veut te voir 👋', {}, slow);
    // Counted after the first draw, so the checks below can demand exactly one more request for
    // each route.
    const before = { home: server.callsTo('GET /home').length, me: server.callsTo('GET /me').length };
    // A function, not a constant: each render creates new props, and a stored copy would keep the
    // old `refreshing` value.
    const refresher = () => screen.getByTestId('home-scroll').props.refreshControl.props;
    // The handler is called directly through the props, in place of a real pull gesture. The async
    // `act` waits for its promise and the state changes that follow, so the counts and the spinner
    // can be read at once.
    await act(async () => refresher().onRefresh());
    expect(server.callsTo('GET /home').length).toBe(before.home + 1);
    expect(server.callsTo('GET /me').length).toBe(before.me + 1);
    expect(refresher().refreshing).toBe(false);
  });
});
