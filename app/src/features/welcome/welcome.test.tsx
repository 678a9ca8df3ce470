/*
 * Covers the welcome flow at two levels: the text helpers called directly, and the screens
 * rendered through the router with a mocked server and mocked device modules. The openWelcome
 * helper signs in and waits for the first step, after which tests press elements by testID and
 * check the route and the requests sent. Device stores are reset before each test, because the
 * friend remembered from a link is kept in storage and would change where a later test lands.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as Haptics from 'expo-haptics';
import { contactsMock, locationMock, resetDeviceStores } from '../../../jest/devices';
import { json, mockFetch, empty, type FetchMock } from '../../../jest/mockFetch';
import { signedInUser } from '../../../jest/fixtures';
import { setToken } from '../../core/api';
import type { Me } from '../../core/records';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StyleSheet, useColorScheme } from 'react-native';
import { contrastRatio } from '../../shell/contrast';
import { darkTheme, lightTheme, palette } from '../../shell/theme';
import { PENDING_FRIEND_KEY, rememberPendingFriend } from './pendingFriend';
import { calendarRefused, contactsLine, finalButton, progressBars, toggledWord } from './texts';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * Only reads are registered here, including those for Home and the friends list where a test may
 * end. A test that expects a write adds its own reply with server.on.
 */
async function openWelcome(me: Me = signedInUser()) {
  const server = mockFetch({
    'GET /me': json(me),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /home': json({}),
    'GET /friends': json({ friends: [] }),
  });
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: '/bienvenue' });
  await screen.findByTestId('welcome-step-0', {}, slow);
  return { server, router };
}

/**
 * Treats each request other than a GET as a write, so an empty list shows that nothing was saved.
 */
const writes = (server: FetchMock) => server.calls.filter((call) => call.method !== 'GET');

beforeEach(async () => {
  await resetDeviceStores();
  // Clears calls from earlier tests, since one test asserts that no haptic was played at all.
  jest.mocked(Haptics.notificationAsync).mockClear();
});

describe('welcome texts', () => {
  // null is the state before a sync and 0 a sync without matches; 1 and 4 check the singular and
  // the plural.
  it.each<[number | null, string]>([
    [null, 'Ceux de tes contacts déjà sur zimo'],
    [0, 'Aucun pour l’instant : invite-les'],
    [1, '1 pote déjà sur zimo ✓'],
    [4, '4 potes déjà sur zimo ✓'],
  ])('%s contacts on zimo read %j', (count, text) => {
    expect(contactsLine(count)).toBe(text);
  });

  it('draws the current bar long and lights the bars up to it', () => {
    expect(progressBars(1)).toEqual([
      { width: 8, lit: true },
      { width: 22, lit: true },
      { width: 8, lit: false },
    ]);
  });

  it('adds words at the end and removes them; the last button says Passer without any', () => {
    expect(toggledWord(['Bar', 'Ciné'], 'Resto')).toEqual(['Bar', 'Ciné', 'Resto']);
    expect(toggledWord(['Bar', 'Ciné'], 'Bar')).toEqual(['Ciné']);
    expect([finalButton([]), finalButton(['Bar'])]).toEqual(['Passer', 'C’est parti']);
  });

  it('says the truth about calendars in a browser', () => {
    expect(calendarRefused('android')).toBe(
      'Accès à l’agenda refusé : tu pourras le connecter plus tard dans Moi',
    );
    // Only the opening words are checked, so the advice that follows can be reworded freely.
    expect(calendarRefused('web')).toMatch(/^Dans le navigateur/);
  });
});

describe('progress bars', () => {
  // Puts the light theme back so the dark one doesn't carry over into the tests that follow.
  afterEach(() => jest.mocked(useColorScheme).mockReturnValue('light'));

  // Reads the colours from the rendered bars. A child can also be a string by type, which the
  // first branch handles, and the style is flattened to one object before its colour is read.
  const barColours = () =>
    screen
      .getByTestId('welcome-progress')
      .children.map((bar) =>
        typeof bar === 'string' ? bar : StyleSheet.flatten(bar.props.style).backgroundColor,
      );

  it('keeps the later bars in the line colour in the light theme', async () => {
    jest.mocked(useColorScheme).mockReturnValue('light');
    await openWelcome();
    expect(barColours()).toEqual([palette.orange, lightTheme.line, lightTheme.line]);
  });

  it('draws the later bars visibly on the dark background', async () => {
    jest.mocked(useColorScheme).mockReturnValue('dark');
    await openWelcome();
    // The flow opens on step 0, so the first bar is the current one and the other two are unlit.
    const [current, ...later] = barColours();
    expect(current).toBe(palette.orange);
    // Measures contrast instead of naming a colour, so the shade may change as long as it stands
    // out from the background.
    for (const colour of later) expect(contrastRatio(String(colour), darkTheme.bg)).toBeGreaterThanOrEqual(3);
  });
});

describe('welcome steps', () => {
  it('skipping every step saves nothing and ends on Home', async () => {
    const { server, router } = await openWelcome();
    fireEvent.press(screen.getByTestId('welcome-skip'));
    expect(await screen.findByTestId('welcome-step-1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('welcome-continue'));
    expect(await screen.findByTestId('welcome-step-2')).toBeTruthy();
    // A word is ticked and then left behind: the header button leaves without saving, and only the
    // finish button sends activities.
    fireEvent.press(screen.getByTestId(`welcome-like-Apéro`));
    expect(screen.getByText('Plus tard')).toBeTruthy();
    fireEvent.press(screen.getByTestId('welcome-skip'));
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(writes(server)).toEqual([]);
  });

  it('a refused calendar stays on the step with its message; the default week moves on', async () => {
    await openWelcome();
    fireEvent.press(screen.getByTestId('welcome-calendar'));
    expect(
      await screen.findByText('Accès à l’agenda refusé : tu pourras le connecter plus tard dans Moi'),
    ).toBeTruthy();
    // The refusal is thrown before the step changes, so the first step is still shown.
    expect(screen.getByTestId('welcome-step-0')).toBeTruthy();
    fireEvent.press(screen.getByTestId('welcome-default-week'));
    expect(await screen.findByText('Semaine type enregistrée ✓')).toBeTruthy();
    expect(screen.getByTestId('welcome-step-1')).toBeTruthy();
  });

  it('contacts with none on zimo say so and play no success haptic; sharing position once', async () => {
    const { server } = await openWelcome(signedInUser({ phone: '33612345678' }));
    fireEvent.press(screen.getByTestId('welcome-skip'));
    // Access is granted but the address book is empty, which leads to a count of 0 and not to a
    // refusal.
    contactsMock.requestPermissionsAsync.mockResolvedValueOnce({ granted: true, status: 'granted' });
    contactsMock.Contact.getAllDetails.mockResolvedValueOnce([]);
    server.on('POST /me/contacts', json({ onZimo: [] }));
    fireEvent.press(await screen.findByTestId('welcome-contacts'));
    expect(await screen.findByText('Aucun pour l’instant : invite-les')).toBeTruthy();
    // The success haptic is reserved for a count above 0.
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
    // The proof appears after the sync even though this user has a phone number on record: having
    // a number is not the same as having proven it.
    expect(screen.getByTestId('phone-proof')).toBeTruthy();

    // These replies persist instead of applying once, so permission holds both when the position
    // is read and when it is shared.
    locationMock.getForegroundPermissionsAsync.mockResolvedValue({
      granted: true,
      status: 'granted',
    } as never);
    locationMock.requestForegroundPermissionsAsync.mockResolvedValue({
      granted: true,
      status: 'granted',
    } as never);
    server.on('PUT /me/privacy', empty());
    server.on('POST /me/location', empty());
    fireEvent.press(screen.getByTestId('welcome-map'));
    // The sentence is found twice, as the new title of the card and as the toast.
    expect(await screen.findAllByText('Tes Proches te voient sur la carte ✓')).toHaveLength(2);
    expect(server.callsTo('PUT /me/privacy')[0]?.json).toEqual({
      location: { share: true, categories: ['proche'], precision: 'approx' },
    });
    fireEvent.press(screen.getByTestId('welcome-map'));
    // Still one request after the second press, because the handler returns early once located is
    // true.
    expect(server.callsTo('PUT /me/privacy')).toHaveLength(1);
  });

  it('a user already sharing sees the ✓ title and pressing sends nothing', async () => {
    // The share flag in the profile sets the starting value of located, so the card opens with the
    // ✓ title.
    const me = signedInUser({
      privacy: {
        levels: {},
        location: { share: true, categories: ['proche'], precision: 'approx', until: null },
      },
    });
    const { server } = await openWelcome(me);
    fireEvent.press(screen.getByTestId('welcome-skip'));
    fireEvent.press(await screen.findByTestId('welcome-map'));
    expect(screen.getByText('Tes Proches te voient sur la carte ✓')).toBeTruthy();
    expect(writes(server)).toEqual([]);
  });

  it('chosen words are saved, and a newcomer from a friend’s link lands on adding that friend', async () => {
    // Stored before the flow starts, because the remembered friend is read only when the user
    // leaves it.
    await rememberPendingFriend('sacha_plm');
    const { server, router } = await openWelcome();
    server.on('PATCH /me', json(signedInUser({ activities: ['Apéro', 'Ciné'] })));
    server.on('GET /users/search', json({ users: [] }));
    fireEvent.press(screen.getByTestId('welcome-skip'));
    // The same header button is pressed again, now on the second step, to reach the activities.
    fireEvent.press(await screen.findByTestId('welcome-skip'));
    fireEvent.press(await screen.findByTestId('welcome-like-Apéro'));
    fireEvent.press(screen.getByTestId('welcome-like-Ciné'));
    // With at least one word chosen, the last button no longer says Passer.
    expect(screen.getByText('C’est parti')).toBeTruthy();
    fireEvent.press(screen.getByTestId('welcome-finish'));
    await waitFor(() => expect(router.getPathname()).toBe('/ami/ajouter'));
    // The friend's pseudo travels as the u parameter of the add-friend route.
    expect(router.getSearchParams()).toMatchObject({ u: 'sacha_plm' });
    // The words are sent in the order they were ticked.
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ activities: ['Apéro', 'Ciné'] });
  });

  it('a signed-out visit to a friend’s link remembers the friend on the way to sign-in', async () => {
    mockFetch({ 'GET /auth/methods': json({ apple: false, email: true, phone: false }) });
    // Without a token the app starts signed out, so the friend's link redirects to sign-in.
    await setToken(null);
    const router = renderRouter('./src/screens', { initialUrl: '/ami/ajouter?u=sacha_plm' });
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'), slow);
    // The storage write is asynchronous and may finish after the redirect, so the value is polled.
    await waitFor(async () => expect(await AsyncStorage.getItem(PENDING_FRIEND_KEY)).toBe('sacha_plm'));
  });
});
